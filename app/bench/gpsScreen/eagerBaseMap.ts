// Jest runs no dynamic import() here: the bench times a fix, not the map's chunk, so the map is
// imported at once.
export { BaseMap as LazyBaseMap } from '../../src/components/map/BaseMap.web';
export const preloadMap = async (): Promise<void> => undefined;

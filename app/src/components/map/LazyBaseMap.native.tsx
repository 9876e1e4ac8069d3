// On the phone the map's code is in the bundle already; it is evaluated with the first screen
// that shows a map (screens are required when first shown).
export { BaseMap as LazyBaseMap } from './BaseMap';

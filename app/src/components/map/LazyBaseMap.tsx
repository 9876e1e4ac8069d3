import { lazyMap } from './lazyMap';

// The stylesheet comes beside the page (copied there by the web build): imported from code, the
// bundler would put it in the first page's head, with the map's 1 MB of code fetched for nothing.
const STYLESHEET_URL = '/maplibre-gl.css';

function loadStylesheet(): Promise<void> {
  return new Promise((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = STYLESHEET_URL;
    link.onload = () => resolve();
    link.onerror = () => {
      link.remove();
      reject(new Error(`stylesheet ${STYLESHEET_URL} not loaded`));
    };
    document.head.appendChild(link);
  });
}

const browserMap = lazyMap(() => Promise.all([import('./BaseMap'), loadStylesheet()]).then(([module]) => module.BaseMap));

/**
 * The browser's map, its code and stylesheet fetched when a map is first shown. Until then the
 * map's frame shows its background colour; when they cannot be fetched, a message and a retry.
 */
export const LazyBaseMap = browserMap.Map;

/** Fetches the map's code and stylesheet ahead of the first map; a failure is retried at that map. */
export const preloadMap = browserMap.preload;

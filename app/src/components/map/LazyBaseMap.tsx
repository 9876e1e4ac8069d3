import { type ComponentType, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { type BaseMapProps, DEFAULT_MAP_BACKGROUND } from './BaseMap.types';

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

let loaded: ComponentType<BaseMapProps> | undefined;
let pending: Promise<ComponentType<BaseMapProps>> | undefined;

function loadMap(): Promise<ComponentType<BaseMapProps>> {
  pending ??= Promise.all([import('./BaseMap'), loadStylesheet()]).then(
    ([module]) => (loaded = module.BaseMap),
    (error: unknown) => {
      // Not kept: the next map shown tries again.
      pending = undefined;
      throw error;
    },
  );
  return pending;
}

/** Fetches the map's code and stylesheet ahead of the first map; a failure is retried at that map. */
export function preloadMap(): Promise<unknown> {
  return loadMap().catch(() => undefined);
}

/**
 * The browser's map, its code and stylesheet fetched when a map is first shown. Until then (or
 * when they cannot be fetched) the map's frame shows its background colour.
 */
export function LazyBaseMap(props: BaseMapProps) {
  const [MapView, setMapView] = useState<ComponentType<BaseMapProps> | undefined>(() => loaded);
  useEffect(() => {
    if (MapView) return;
    let shown = true;
    loadMap().then(
      (found) => shown && setMapView(() => found),
      () => undefined, // the frame stays empty; the screen's own texts still say where the coach is
    );
    return () => {
      shown = false;
    };
  }, [MapView]);
  if (MapView) return <MapView {...props} />;
  return (
    <View
      style={[styles.frame, { backgroundColor: props.backgroundColor ?? DEFAULT_MAP_BACKGROUND }, props.style]}
      accessibilityLabel="Chargement de la carte"
    />
  );
}

const styles = StyleSheet.create({ frame: { overflow: 'hidden' } });

import { type ComponentType, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { FilledButton } from '../AppButtons';
import { type BaseMapProps, DEFAULT_MAP_BACKGROUND } from './BaseMap.types';

export const MAP_UNAVAILABLE = 'Carte indisponible : verifiez la connexion puis reessayez.';

type Load = () => Promise<ComponentType<BaseMapProps>>;

export interface LazyMap {
  /** The map, drawn once its code is there; until then its frame, with a retry when the fetch failed. */
  readonly Map: ComponentType<BaseMapProps>;
  /** Fetches the map's code ahead of the first map; a failure is retried at that map. */
  readonly preload: () => Promise<unknown>;
}

/** A map whose code is fetched when a map is first shown; a failed fetch is not kept. */
export function lazyMap(load: Load): LazyMap {
  let loaded: ComponentType<BaseMapProps> | undefined;
  let pending: Promise<ComponentType<BaseMapProps>> | undefined;
  const fetchMap = () =>
    (pending ??= load().then(
      (found) => (loaded = found),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));

  function LazyMapView(props: BaseMapProps) {
    const [MapView, setMapView] = useState<ComponentType<BaseMapProps> | undefined>(() => loaded);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (MapView || failed) return;
      let shown = true;
      fetchMap().then(
        (found) => shown && setMapView(() => found),
        () => shown && setFailed(true),
      );
      return () => {
        shown = false;
      };
    }, [MapView, failed]);
    if (MapView) return <MapView {...props} />;
    const frame = [styles.frame, { backgroundColor: props.backgroundColor ?? DEFAULT_MAP_BACKGROUND }, props.style];
    if (!failed) return <View style={frame} accessibilityLabel="Chargement de la carte" />;
    return (
      <View style={[frame, styles.failed]}>
        <Text accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.text}>
          {MAP_UNAVAILABLE}
        </Text>
        <FilledButton onPress={() => setFailed(false)}>Reessayer</FilledButton>
      </View>
    );
  }
  return { Map: LazyMapView, preload: () => fetchMap().catch(() => undefined) };
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  // Clear of the overlays a screen lays over its map's sides (zoom buttons, badges).
  failed: { alignItems: 'center', justifyContent: 'center', gap: 12, paddingHorizontal: 76 },
  text: { textAlign: 'center', color: '#1F1F1F' },
});

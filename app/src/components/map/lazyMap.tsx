import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { FilledButton } from '../AppButtons';
import { lazyModule, useLazyModule } from '../lazyModule';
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
  const code = lazyModule(load);

  function LazyMapView(props: BaseMapProps) {
    const { value: MapView, failed, retry } = useLazyModule(code);
    if (MapView) return <MapView {...props} />;
    const frame = [styles.frame, { backgroundColor: props.backgroundColor ?? DEFAULT_MAP_BACKGROUND }, props.style];
    if (!failed) return <View style={frame} accessibilityLabel="Chargement de la carte" />;
    return (
      <View style={[frame, styles.failed]}>
        <Text accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.text}>
          {MAP_UNAVAILABLE}
        </Text>
        <FilledButton onPress={retry}>Reessayer</FilledButton>
      </View>
    );
  }
  return { Map: LazyMapView, preload: () => code.fetch().catch(() => undefined) };
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  // Clear of the overlays a screen lays over its map's sides (zoom buttons, badges).
  failed: { alignItems: 'center', justifyContent: 'center', gap: 12, paddingHorizontal: 76 },
  text: { textAlign: 'center', color: '#1F1F1F' },
});

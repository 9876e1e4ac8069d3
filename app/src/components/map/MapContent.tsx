/*
 * Draws what is pinned to a map point: a round badge, or a box around whatever content the caller
 * hands in. Both views depend on their props alone and ignore pointer events, so touches reach the
 * map beneath. In the browser, BaseMap renders them into marker elements anchored at their centre.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { MapDisc, MapMarker } from './BaseMap.types';

/** A disc as both map views draw it, in a box of its diameter plus its shadow's room. */
export function DiscView({ disc }: { disc: MapDisc }) {
  // Border included, so a thicker border leaves the disc as wide: 24 gives a radius of 12 and a
  // full circle.
  const size = disc.diameter;
  return (
    <View pointerEvents="none" style={[styles.box, { width: size, height: size }]}>
      <View
        style={[
          styles.disc,
          {
            width: size,
            height: size,
            borderRadius: size / 2,
            backgroundColor: disc.color,
            borderColor: disc.borderColor ?? 'transparent',
            borderWidth: disc.borderWidth ?? 0,
          },
          disc.shadow ? { boxShadow: disc.shadow } : null,
        ]}
      >
        {disc.label !== undefined ? (
          <Text style={[styles.label, { color: disc.labelColor ?? '#FFFFFF', fontSize: disc.labelSize ?? 12 }]}>{disc.label}</Text>
        ) : null}
      </View>
    </View>
  );
}

/** A marker's content in its box, turned clockwise around the box centre. */
export function MarkerView({ marker }: { marker: MapMarker }) {
  // A missing or 0 rotation adds no transform; Math.PI / 2 turns east-facing content south.
  return (
    <View
      pointerEvents="none"
      style={[
        styles.box,
        { width: marker.width, height: marker.height },
        marker.rotation ? { transform: [{ rotate: `${marker.rotation}rad` }] } : null,
      ]}
    >
      {marker.content}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', overflow: 'visible' },
  disc: { alignItems: 'center', justifyContent: 'center' },
  label: { fontWeight: '900', textAlign: 'center', includeFontPadding: false },
});

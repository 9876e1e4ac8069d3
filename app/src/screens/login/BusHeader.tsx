/*
 * Draws the banner of the entry screen entirely from the seasonal theme it is given. The layers
 * are painted in the order they are written: accent colour, picture, dark gradient, headlights at
 * night, then the texts and the season chip. That order matters, since the gradient has to darken
 * the picture without dimming the white letters above it.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useId } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { LinearGradient, Rect, Stop } from 'react-native-svg';
import { HeadlightGlow } from '../../components/weather/HeadlightGlow';
import type { SeasonalTheme } from '../../services/seasonalTheme';
import { withOpacity } from '../../lib/color';
import { seasonPicture } from './seasonPictures';

/** The seasonal header of the entry screen: picture, shade, night headlights, title and season chip. */
export function BusHeader({ theme }: { readonly theme: SeasonalTheme }) {
  // A theme may have no picture here; the box then shows its accent colour under the shade.
  const picture = seasonPicture(theme.picture);
  return (
    <View style={[styles.box, { backgroundColor: theme.accent }]} testID="bus-header">
      {picture ? <Image source={picture} style={styles.picture} resizeMode="cover" testID="season-picture" /> : null}
      <DiagonalShade night={theme.night} />
      {theme.night ? <HeadlightGlow /> : null}
      <Text style={styles.title} numberOfLines={1}>
        Trajivo
      </Text>
      <Text style={styles.subtitle}>Suivi des lignes, retards et alertes scolaires</Text>
      <View style={[styles.chip, { backgroundColor: withOpacity(theme.accent, 0.86) }]}>
        <MaterialIcons name={theme.icon} size={18} color="#FFFFFF" aria-hidden />
        <Text style={styles.chipLabel}>{theme.label}</Text>
      </View>
    </View>
  );
}

/** Black from the top-left corner to the bottom-right one, darker at night. */
function DiagonalShade({ night }: { readonly night: boolean }) {
  // An SVG fill finds its gradient by id, so each header needs its own. React's generated id can
  // hold punctuation that does not suit a url(#...) reference, so only letters and digits are
  // kept: ":r1:" gives "shader1".
  const id = `shade${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg width="100%" height="100%">
        <LinearGradient id={id} x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor="#000000" stopOpacity={night ? 0.72 : 0.62} />
          <Stop offset="1" stopColor="#000000" stopOpacity={night ? 0.28 : 0.1} />
        </LinearGradient>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
      </Svg>
    </View>
  );
}

// The pictures are bright in places (a yellow coach, snow): a soft shadow keeps white letters readable.
const legible = { textShadowColor: 'rgba(0, 0, 0, 0.55)', textShadowOffset: { width: 0, height: 1 }, textShadowRadius: 4 };

/**
 * The texts sit at fixed places in a box 210 high. The title starts at 20 and its line is 38 high,
 * so it ends at 58, clear of the subtitle at 92; a second title line would end at 96 and overlap
 * it.
 */
const styles = StyleSheet.create({
  box: { height: 210, borderRadius: 8, overflow: 'hidden' },
  picture: { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' },
  title: { position: 'absolute', left: 20, top: 20, right: 20, color: '#FFFFFF', fontSize: 30, lineHeight: 38, fontWeight: '800', ...legible },
  subtitle: { position: 'absolute', left: 22, right: 22, top: 92, color: '#FFFFFF', fontSize: 16, lineHeight: 22, ...legible },
  chip: {
    position: 'absolute',
    left: 20,
    bottom: 18,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  chipLabel: { marginLeft: 8, color: '#FFFFFF', fontWeight: '700' },
});

/*
 * Frames the weather icon in a square of 70 points, or 56 when compact, clipped at rounded
 * corners. The painter fills its parent and draws only after layout reports a size, so the
 * explicit width and height set here decide the icon's scale.
 */
import { StyleSheet, View } from 'react-native';
import { WeatherIconPainter } from './WeatherPainters';

export interface WeatherBadgeProps {
  readonly state: string;
  readonly day: boolean;
  readonly compact?: boolean;
}

/** The white square holding the weather icon drawing. */
export function WeatherBadge({ state, day, compact = false }: WeatherBadgeProps) {
  const size = compact ? 56 : 70;
  return (
    <View style={[styles.badge, { width: size, height: size }]} testID="weather-badge">
      <WeatherIconPainter state={state} day={day} />
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    backgroundColor: 'rgba(255, 255, 255, 0.94)',
    borderRadius: 8,
    overflow: 'hidden',
    boxShadow: '0px 6px 14px rgba(0, 0, 0, 0.2)',
  },
});

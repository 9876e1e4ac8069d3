import { MaterialIcons } from '@expo/vector-icons';
import { useId, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { LinearGradient, Rect, Stop } from 'react-native-svg';
import type { JsonObject } from '../models/json';
import { StatusColors } from '../statusColors';
import { InfoChipRows } from './weather/InfoChipRows';
import { WeatherBadge } from './weather/WeatherBadge';
import { weatherCardTexts } from './weather/weatherCardModel';
import { WeatherScenePainter } from './weather/WeatherPainters';

export interface WeatherStatusCardProps {
  /** The backend's weather record, or none when it could not be loaded. */
  readonly weather: JsonObject | undefined;
  readonly compact?: boolean;
}

/** The weather record as a small illustrated card: scene, badge, headline, temperature and chips. */
export function WeatherStatusCard({ weather, compact = false }: WeatherStatusCardProps) {
  const texts = useMemo(() => weatherCardTexts(weather), [weather]);
  return (
    <View style={[styles.card, { height: compact ? 112 : 150 }]} testID="weather-card">
      <WeatherScenePainter state={texts.stateText} day={texts.day} />
      <Darkening />
      <View style={[styles.content, { padding: compact ? 12 : 16 }]}>
        <WeatherBadge state={texts.stateText} day={texts.day} compact={compact} />
        <View style={styles.column}>
          <Text style={[styles.headline, compact && styles.headlineCompact]} numberOfLines={1}>
            {texts.headline}
          </Text>
          <Text style={[styles.temperature, compact && styles.temperatureCompact]} numberOfLines={1}>
            {texts.temperatureLine}
          </Text>
          <InfoChipRows chips={texts.chips} />
        </View>
        {compact ? null : (
          <MaterialIcons name={texts.stateText === 'accident' ? 'warning' : 'signpost'} size={30} color={texts.level} aria-hidden />
        )}
      </View>
    </View>
  );
}

/** Black from 0.5 on the left to 0.18 on the right, so the white texts stay readable. */
function Darkening() {
  // Gradient ids are global on a web page: a second card must not point at the first one's.
  const id = `darkening${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg width="100%" height="100%">
        <LinearGradient id={id} x1="0" y1="0" x2="1" y2="0">
          <Stop offset="0" stopColor="#000000" stopOpacity={0.5} />
          <Stop offset="1" stopColor="#000000" stopOpacity={0.18} />
        </LinearGradient>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 8, overflow: 'hidden', backgroundColor: StatusColors.teal },
  content: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  // As high as the content area, so the chips give way rather than push the headline out of the card.
  column: { flex: 1, alignSelf: 'stretch', marginLeft: 14, marginRight: 8, justifyContent: 'center' },
  headline: { color: '#FFFFFF', fontWeight: '800', fontSize: 15, lineHeight: 19, flexShrink: 0 },
  headlineCompact: { fontSize: 13, lineHeight: 17 },
  temperature: { color: '#FFFFFF', fontWeight: '800', fontSize: 19, lineHeight: 24, marginTop: 5, flexShrink: 0 },
  temperatureCompact: { fontSize: 16, lineHeight: 21 },
});

import { isJsonObject, type JsonValue, textOf } from '../models/json';
import { StatusColors } from '../statusColors';

export const APP_SEASONS = ['spring', 'summer', 'autumn', 'winter'] as const;
export type AppSeason = (typeof APP_SEASONS)[number];

const WEATHER_STATES = ['normal', 'rain', 'snow', 'ice', 'fog', 'accident', 'traffic'] as const;
export type WeatherState = (typeof WEATHER_STATES)[number];

/** Names in the Material icon set (MaterialIcons of @expo/vector-icons). */
export type WeatherIconName =
  | 'check-circle-outline'
  | 'water-drop'
  | 'ac-unit'
  | 'device-thermostat'
  | 'foggy'
  | 'car-crash'
  | 'traffic';

/** The look of the entry screen for one season, time of day and road state. */
export interface SeasonalTheme {
  readonly season: AppSeason;
  readonly weather: WeatherState;
  /** Asset path of the season picture. */
  readonly picture: string;
  /** Accent colour of the header and of the alerts panel's title icon. */
  readonly accent: string;
  readonly icon: WeatherIconName;
  /** Season title, with " - nuit" appended at night. */
  readonly label: string;
  readonly night: boolean;
}

const SEASON_LOOK: Record<AppSeason, { picture: string; title: string }> = {
  spring: { picture: 'assets/seasons/spring.png', title: 'Printemps normand' },
  summer: { picture: 'assets/seasons/summer.png', title: 'Ete sur les lignes' },
  autumn: { picture: 'assets/seasons/autumn.png', title: 'Automne brumeux' },
  winter: { picture: 'assets/seasons/winter.png', title: 'Hiver en circulation' },
};

const { teal: TEAL, orange: ORANGE, red: RED } = StatusColors;

const WEATHER_LOOK: Record<WeatherState, { icon: WeatherIconName; accent: string }> = {
  normal: { icon: 'check-circle-outline', accent: TEAL },
  rain: { icon: 'water-drop', accent: TEAL },
  snow: { icon: 'ac-unit', accent: TEAL },
  ice: { icon: 'device-thermostat', accent: ORANGE },
  fog: { icon: 'foggy', accent: TEAL },
  accident: { icon: 'car-crash', accent: RED },
  traffic: { icon: 'traffic', accent: ORANGE },
};

/** Season by the local month only. */
export function seasonFor(when: Date): AppSeason {
  const month = when.getMonth() + 1;
  if (month >= 3 && month <= 5) return 'spring';
  if (month >= 6 && month <= 8) return 'summer';
  if (month >= 9 && month <= 11) return 'autumn';
  return 'winter';
}

// Interface and value share the name so callers write SeasonalTheme.fromDate(...).
export const SeasonalTheme = {
  /** The look for a local date and time; 07:00 to 19:59 is day. */
  fromDate(when: Date, weather: WeatherState = 'normal'): SeasonalTheme {
    const season = seasonFor(when);
    const hour = when.getHours();
    const night = hour < 7 || hour >= 20;
    const { picture, title } = SEASON_LOOK[season];
    const { icon, accent } = WEATHER_LOOK[weather];
    return { season, weather, picture, accent, icon, label: night ? `${title} - nuit` : title, night };
  },
};

const API_STATES: ReadonlySet<string> = new Set(WEATHER_STATES.filter((state) => state !== 'normal'));

/** The backend's "weatherState", compared exactly: other letter cases and unknown texts are normal. */
export function weatherFromApi(text?: string): WeatherState {
  return text !== undefined && API_STATES.has(text) ? (text as WeatherState) : 'normal';
}

// First match wins: a crash outweighs the rain that may have caused it.
const ALERT_WORDS: readonly (readonly [string, WeatherState])[] = [
  ['accident', 'accident'],
  ['bouchon', 'traffic'],
  ['verglas', 'ice'],
  ['neige', 'snow'],
  ['brouillard', 'fog'],
  ['pluie', 'rain'],
];

/** Guesses the road state from the words of the alerts' messages, in any letter case. */
export function weatherFromAlerts(alerts: readonly JsonValue[]): WeatherState {
  const text = alerts
    .map((alert) => (isJsonObject(alert) ? textOf(alert.message) : ''))
    .join(' ')
    .toLowerCase();
  return ALERT_WORDS.find(([word]) => text.includes(word))?.[1] ?? 'normal';
}

import { isJsonObject, type JsonObject, lenientNumber, lenientText } from '../../models/json';
import { StatusColors } from '../../statusColors';
import { roundHalfAwayFromZero } from '../../lib/numbers';

const ORANGE = StatusColors.orange;

const HEADLINES: Readonly<Record<string, { headline: string; level: string }>> = {
  rain: { headline: 'Pluie sur le secteur', level: ORANGE },
  snow: { headline: 'Neige possible', level: ORANGE },
  ice: { headline: 'Risque de verglas', level: ORANGE },
  fog: { headline: 'Brouillard', level: ORANGE },
  traffic: { headline: 'Circulation perturbee', level: ORANGE },
  accident: { headline: 'Incident signale', level: StatusColors.red },
};

const NORMAL = { headline: 'Conditions normales', level: StatusColors.green };

export interface WeatherCardTexts {
  /** The record's "weatherState" as given: drawings work on it, not on the parsed state. */
  readonly stateText: string;
  readonly day: boolean;
  readonly headline: string;
  /** Colour of the level icon. */
  readonly level: string;
  readonly temperatureLine: string;
  readonly chips: readonly string[];
}


// A member of the wrong type counts as missing: the card shows its default rather than fail.
const shown = (value: number): string => String(roundHalfAwayFromZero(value));

/** Everything the weather card writes, from the record (none when it could not be loaded). */
export function weatherCardTexts(weather: JsonObject | undefined): WeatherCardTexts {
  const record = weather ?? {};
  const stateText = lenientText(record.weatherState) ?? 'normal';
  const day = typeof record.isDay === 'boolean' ? record.isDay : true;
  const { headline, level } = Object.hasOwn(HEADLINES, stateText) ? HEADLINES[stateText]! : NORMAL;
  const temperature = lenientNumber(record.temperatureC);
  const label = lenientText(record.weatherLabel) ?? 'Meteo locale';
  const location = isJsonObject(record.location) ? record.location : undefined;
  const wind = lenientNumber(record.windKmh);
  const humidity = lenientNumber(record.humidity);
  const chips = [
    lenientText(location?.name) ?? 'Normandie',
    ...(wind === undefined ? [] : [`Vent ${shown(wind)} km/h`]),
    ...(humidity === undefined ? [] : [`Humidite ${shown(humidity)}%`]),
    day ? 'Jour' : 'Nuit',
  ];
  const degrees = temperature === undefined ? '--' : shown(temperature);
  return { stateText, day, headline, level, temperatureLine: `${degrees} degres - ${label}`, chips };
}

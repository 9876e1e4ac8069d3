// npm run weather -w backend -- --state snow --temp=-2 --label "Neige faible" --location Aumale
// Sets the weather shown on every entry screen; --reset brings back the calm default.
import { parseArgs } from 'node:util';
import { loadSettings } from '../config.ts';
import { WEATHER_STATES } from '../routes/public.ts';
import { openSql } from '../store/open.ts';
import { DEFAULT_WEATHER, WeatherStore, type WeatherRecord } from '../store/weather.ts';

const OPTIONS = {
  state: { type: 'string' },
  temp: { type: 'string' },
  wind: { type: 'string' },
  humidity: { type: 'string' },
  label: { type: 'string' },
  location: { type: 'string' },
  day: { type: 'boolean' },
  night: { type: 'boolean' },
  reset: { type: 'boolean' },
} as const;

function readArgs() {
  try {
    return parseArgs({ options: OPTIONS }).values;
  } catch (error) {
    console.error(`${(error as Error).message}\nExemple : npm run weather -w backend -- --state snow --temp=-2`);
    process.exit(2);
  }
}

const values = readArgs();

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function number(raw: string | undefined, name: string, min: number, max: number): number | undefined {
  if (raw === undefined) return undefined;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || value > max) fail(`--${name} : nombre entre ${min} et ${max} attendu`);
  return value;
}

let record: WeatherRecord;
if (values.reset) {
  record = { ...DEFAULT_WEATHER };
} else {
  const state = values.state ?? 'normal';
  if (!(WEATHER_STATES as readonly string[]).includes(state)) fail(`--state : une valeur parmi ${WEATHER_STATES.join(', ')}`);
  record = { weatherState: state };
  const temperature = number(values.temp, 'temp', -60, 60);
  const wind = number(values.wind, 'wind', 0, 400);
  const humidity = number(values.humidity, 'humidity', 0, 100);
  if (temperature !== undefined) record.temperatureC = temperature;
  if (wind !== undefined) record.windKmh = wind;
  if (humidity !== undefined) record.humidity = humidity;
  if (values.label) record.weatherLabel = values.label.slice(0, 80);
  record.location = { name: (values.location ?? 'Pays de Bray').slice(0, 80) };
  if (values.day || values.night) record.isDay = Boolean(values.day);
  record.updatedAt = new Date().toISOString();
}

const settings = loadSettings();
const { sql, where } = await openSql(settings);
try {
  await new WeatherStore(sql).set(record);
} finally {
  await sql.close();
}
console.log(`Meteo enregistree dans ${where} :`, JSON.stringify(record));

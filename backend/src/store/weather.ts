/*
 * Keeps one weather record as JSON text in the row with id 1, so each write replaces the one
 * before it, and reads fall back to a default while that row does not exist.
 */
import type { Sql } from './sql.ts';

export type WeatherRecord = Record<string, unknown>;

export const DEFAULT_WEATHER: WeatherRecord = {
  weatherState: 'normal',
  weatherLabel: 'Temps calme',
  location: { name: 'Pays de Bray' },
};

export class WeatherStore {
  constructor(private readonly sql: Sql) {}

  async get(): Promise<WeatherRecord> {
    const stored = await this.sql.get<{ record: string }>('SELECT record FROM weather WHERE id = 1');
    // The spread copies one level, so location is still the object held by DEFAULT_WEATHER and
    // must not be changed in place.
    return stored ? (JSON.parse(stored.record) as WeatherRecord) : { ...DEFAULT_WEATHER };
  }

  async set(record: WeatherRecord): Promise<void> {
    await this.sql.run(
      `INSERT INTO weather (id, record, updated_at) VALUES (1, ?, ?)
        ON CONFLICT (id) DO UPDATE SET record = excluded.record, updated_at = excluded.updated_at`,
      [JSON.stringify(record), Date.now()],
    );
  }
}

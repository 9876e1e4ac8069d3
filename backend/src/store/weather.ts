import type { Db } from './db.ts';

export type WeatherRecord = Record<string, unknown>;

export const DEFAULT_WEATHER: WeatherRecord = {
  weatherState: 'normal',
  weatherLabel: 'Temps calme',
  location: { name: 'Pays de Bray' },
};

export class WeatherStore {
  private readonly read;
  private readonly write;

  constructor(db: Db) {
    this.read = db.prepare('SELECT record FROM weather WHERE id = 1').pluck();
    this.write = db.prepare(`INSERT INTO weather (id, record, updated_at) VALUES (1, ?, ?)
      ON CONFLICT (id) DO UPDATE SET record = excluded.record, updated_at = excluded.updated_at`);
  }

  get(): WeatherRecord {
    const stored = this.read.get() as string | undefined;
    return stored ? (JSON.parse(stored) as WeatherRecord) : { ...DEFAULT_WEATHER };
  }

  set(record: WeatherRecord): void {
    this.write.run(JSON.stringify(record), Date.now());
  }
}

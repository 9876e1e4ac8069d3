import type { Sql } from '../store/sql.ts';

export interface Bounds {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

const KM_PER_DEGREE = 111.32;
/** How long the network's extent is kept before it is read again (an import may change it). */
const EXTENT_TTL_MS = 60_000;

/** The bounds of tile x/y at zoom z, in degrees (Web Mercator). */
export function tileBounds(z: number, x: number, y: number): Bounds {
  const n = 2 ** z;
  const lat = (row: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * row) / n))) * 180) / Math.PI;
  return { minLat: lat(y + 1), maxLat: lat(y), minLon: (x / n) * 360 - 180, maxLon: ((x + 1) / n) * 360 - 180 };
}

/** The bounds widened by `km` on every side. */
export function widened(bounds: Bounds, km: number): Bounds {
  const dLat = km / KM_PER_DEGREE;
  const widest = Math.max(Math.abs(bounds.minLat), Math.abs(bounds.maxLat));
  const dLon = km / (KM_PER_DEGREE * Math.max(0.01, Math.cos((Math.min(89, widest + dLat) * Math.PI) / 180)));
  return { minLat: bounds.minLat - dLat, maxLat: bounds.maxLat + dLat, minLon: bounds.minLon - dLon, maxLon: bounds.maxLon + dLon };
}

export const overlaps = (a: Bounds, b: Bounds): boolean =>
  a.minLat <= b.maxLat && b.minLat <= a.maxLat && a.minLon <= b.maxLon && b.minLon <= a.maxLon;

/** The area whose tiles the relay fetches: the network's stops, with a margin. */
export class NetworkExtent {
  private cached: { bounds: Bounds | undefined; until: number } | undefined;
  private reading: Promise<Bounds | undefined> | undefined;

  constructor(
    private readonly sql: Sql,
    private readonly marginKm: number,
    private readonly now: () => number = Date.now,
  ) {}

  private async read(): Promise<Bounds | undefined> {
    const row = await this.sql.get<{ min_lat: number | null; max_lat: number; min_lon: number; max_lon: number }>(
      `SELECT MIN(s.latitude) AS min_lat, MAX(s.latitude) AS max_lat, MIN(s.longitude) AS min_lon, MAX(s.longitude) AS max_lon
        FROM stops s JOIN routes r ON r.id = s.route_id WHERE r.ended_at IS NULL`,
    );
    if (!row || row.min_lat === null) return undefined;
    return widened(
      { minLat: Number(row.min_lat), maxLat: Number(row.max_lat), minLon: Number(row.min_lon), maxLon: Number(row.max_lon) },
      this.marginKm,
    );
  }

  /** The area, or none while the network has no stop. */
  async bounds(): Promise<Bounds | undefined> {
    const now = this.now();
    if (this.cached && this.cached.until > now) return this.cached.bounds;
    this.reading ??= this.read().finally(() => (this.reading = undefined));
    const bounds = await this.reading;
    this.cached = { bounds, until: now + EXTENT_TTL_MS };
    return bounds;
  }

  async covers(z: number, x: number, y: number): Promise<boolean> {
    const area = await this.bounds();
    return area !== undefined && overlaps(area, tileBounds(z, x, y));
  }
}

import type { Db } from './db.ts';

export interface RouteRow {
  id: string;
  short_name: string;
  long_name: string;
  sector_id: number | null;
  trip_count: number;
  highlighted: number;
  suspended: number;
  coach_guidance: string | null;
  /** Set when the line left the network (a later import no longer had it). */
  ended_at: number | null;
  stop_count: number;
  susp_status: string | null;
  susp_reason: string | null;
  susp_message: string | null;
  susp_legal_basis: string | null;
}

export interface StopRow {
  id: string;
  route_id: string;
  sequence: number;
  name: string;
  latitude: number;
  longitude: number;
  arrival_time: string;
}

export interface NavigationRow {
  provider: string;
  distance_meters: number;
  geometry: string;
  steps: string;
}

const ROUTE_SELECT = `SELECT r.id, r.short_name, r.long_name, r.sector_id, r.trip_count, r.highlighted, r.suspended,
    r.coach_guidance, r.ended_at,
    (SELECT COUNT(*) FROM stops s WHERE s.route_id = r.id) AS stop_count,
    p.status AS susp_status, p.reason AS susp_reason, p.message AS susp_message, p.legal_basis AS susp_legal_basis
  FROM routes r LEFT JOIN route_suspensions p ON p.route_id = r.id`;

const MAX_TERMS = 8;

export class RouteStore {
  private readonly searches: ReturnType<Db['prepare']>[] = [];
  private readonly countAll;
  private readonly byId;
  private readonly stopsOf;
  private readonly allStopsStatement;
  private readonly navigationOf;
  private readonly sectorName;

  constructor(db: Db) {
    // One statement per number of search words: every word must appear in the folded search text.
    for (let terms = 0; terms <= MAX_TERMS; terms++) {
      const conditions = ['r.ended_at IS NULL', '(@sector IS NULL OR r.sector_id = @sector)', '(@highlighted = 0 OR r.highlighted = 1)'];
      for (let i = 0; i < terms; i++) conditions.push(`instr(r.search_text, @t${i}) > 0`);
      this.searches.push(
        db.prepare(`${ROUTE_SELECT} WHERE ${conditions.join(' AND ')} ORDER BY r.highlighted DESC, r.sort_order, r.id`),
      );
    }
    this.countAll = db.prepare('SELECT COUNT(*) FROM routes WHERE ended_at IS NULL AND (@sector IS NULL OR sector_id = @sector)').pluck();
    this.byId = db.prepare(`${ROUTE_SELECT} WHERE r.id = ?`);
    this.stopsOf = db.prepare('SELECT * FROM stops WHERE route_id = ? ORDER BY sequence');
    this.allStopsStatement = db.prepare('SELECT * FROM stops ORDER BY route_id, sequence');
    this.navigationOf = db.prepare(
      'SELECT provider, distance_meters, geometry, steps FROM route_navigation WHERE route_id = ?',
    );
    this.sectorName = db.prepare('SELECT name FROM sectors WHERE id = ?').pluck();
  }

  search(terms: string[], sectorId: number | null, highlightedOnly: boolean): RouteRow[] {
    const params: Record<string, unknown> = { sector: sectorId, highlighted: highlightedOnly ? 1 : 0 };
    const used = terms.slice(0, MAX_TERMS);
    used.forEach((term, i) => {
      params[`t${i}`] = term;
    });
    return this.searches[used.length].all(params) as RouteRow[];
  }

  count(sectorId: number | null): number {
    return this.countAll.get({ sector: sectorId }) as number;
  }

  get(id: string): RouteRow | undefined {
    return this.byId.get(id) as RouteRow | undefined;
  }

  stops(routeId: string): StopRow[] {
    return this.stopsOf.all(routeId) as StopRow[];
  }

  allStops(): StopRow[] {
    return this.allStopsStatement.all() as StopRow[];
  }

  navigation(routeId: string): NavigationRow | undefined {
    return this.navigationOf.get(routeId) as NavigationRow | undefined;
  }

  sector(sectorId: number): string | undefined {
    return this.sectorName.get(sectorId) as string | undefined;
  }
}

/*
 * Reads lines, their stops, stored navigation and sector names through the shared Sql interface;
 * nothing here writes or keeps state between calls. Searching and fetching one line share a single
 * SELECT, so both return the same columns. The queries must stay valid on SQLite and PostgreSQL
 * alike, with the one function that differs chosen at run time.
 */
import type { Sql } from './sql.ts';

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

/**
 * The LEFT JOIN keeps lines without a suspension row, whose susp_ columns then come back null.
 * Callers append their own WHERE, so this text must end after the join.
 */
const ROUTE_SELECT = `SELECT r.id, r.short_name, r.long_name, r.sector_id, r.trip_count, r.highlighted, r.suspended,
    r.coach_guidance, r.ended_at,
    (SELECT COUNT(*) FROM stops s WHERE s.route_id = r.id) AS stop_count,
    p.status AS susp_status, p.reason AS susp_reason, p.message AS susp_message, p.legal_basis AS susp_legal_basis
  FROM routes r LEFT JOIN route_suspensions p ON p.route_id = r.id`;

const MAX_TERMS = 8;

export class RouteStore {
  constructor(private readonly sql: Sql) {}

  /** Every search word must appear in the folded search text. */
  search(terms: string[], sectorId: number | null, highlightedOnly: boolean): Promise<RouteRow[]> {
    const find = this.sql.engine === 'postgres' ? 'strpos' : 'instr';
    const used = terms.slice(0, MAX_TERMS);
    // Placeholders are positional: sector twice, the highlight flag, then one per term, in the
    // order of the parameter array below. A null sector or a 0 flag switches its condition off.
    // The CAST gives PostgreSQL a type for a parameter that is only tested for null.
    const conditions = ['r.ended_at IS NULL', '(CAST(? AS BIGINT) IS NULL OR r.sector_id = ?)', '(? = 0 OR r.highlighted = 1)'];
    for (let i = 0; i < used.length; i++) conditions.push(`${find}(r.search_text, ?) > 0`);
    return this.sql.all<RouteRow>(
      `${ROUTE_SELECT} WHERE ${conditions.join(' AND ')} ORDER BY r.highlighted DESC, r.sort_order, r.id`,
      [sectorId, sectorId, highlightedOnly ? 1 : 0, ...used],
    );
  }

  async count(sectorId: number | null): Promise<number> {
    const row = await this.sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM routes WHERE ended_at IS NULL AND (CAST(? AS BIGINT) IS NULL OR sector_id = ?)',
      [sectorId, sectorId],
    );
    return row?.n ?? 0;
  }

  /**
   * Has no ended_at condition, unlike search and count, so a line that left the network is still
   * found by id.
   */
  get(id: string): Promise<RouteRow | undefined> {
    return this.sql.get<RouteRow>(`${ROUTE_SELECT} WHERE r.id = ?`, [id]);
  }

  stops(routeId: string): Promise<StopRow[]> {
    return this.sql.all<StopRow>('SELECT * FROM stops WHERE route_id = ? ORDER BY sequence', [routeId]);
  }

  allStops(): Promise<StopRow[]> {
    return this.sql.all<StopRow>('SELECT * FROM stops ORDER BY route_id, sequence');
  }

  navigation(routeId: string): Promise<NavigationRow | undefined> {
    return this.sql.get<NavigationRow>(
      'SELECT provider, distance_meters, geometry, steps FROM route_navigation WHERE route_id = ?',
      [routeId],
    );
  }

  async sector(sectorId: number): Promise<string | undefined> {
    return (await this.sql.get<{ name: string }>('SELECT name FROM sectors WHERE id = ?', [sectorId]))?.name;
  }
}

import { type JsonValue, isJsonObject } from '../../../models/json';

/**
 * One anonymous roster entry. Only the stop and the status are ever read from the server's record,
 * so no name, photo or badge can reach the driving mode's state or screen.
 */
export interface RosterEntry {
  readonly stopName?: string;
  readonly status?: string;
}

export interface StopLoad {
  readonly stopName: string;
  readonly expected: number;
  readonly absent: number;
  readonly present: number;
}

export interface RosterCounts {
  readonly expected: number;
  readonly absent: number;
  readonly present: number;
  readonly remaining: number;
}

export const UNSET_STOP_NAME = 'Arret non renseigne';

/** Entries that are not objects, or whose stop is neither text nor missing, cannot be placed: skipped. */
export function readRoster(list: readonly JsonValue[]): RosterEntry[] {
  const entries: RosterEntry[] = [];
  for (const value of list) {
    if (!isJsonObject(value)) continue;
    const stopName = value.stopName ?? undefined;
    if (stopName !== undefined && typeof stopName !== 'string') continue;
    const status = typeof value.status === 'string' ? value.status : undefined;
    entries.push({ ...(stopName !== undefined && { stopName }), ...(status !== undefined && { status }) });
  }
  return entries;
}

/** Expected minus absent minus present, never below 0. */
export function toCheckCount(load: Pick<StopLoad, 'expected' | 'absent' | 'present'>): number {
  return Math.max(0, load.expected - load.absent - load.present);
}

// Plain code-unit order, no locale collation: upper-case initials sort before lower-case ones.
const byCharCodes = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The load of each stop, sorted by stop name. */
export function stopLoads(entries: readonly RosterEntry[]): StopLoad[] {
  const loads = new Map<string, { expected: number; absent: number; present: number }>();
  for (const entry of entries) {
    const stopName = entry.stopName ?? UNSET_STOP_NAME;
    let load = loads.get(stopName);
    if (!load) loads.set(stopName, (load = { expected: 0, absent: 0, present: 0 }));
    load.expected += 1;
    if (entry.status === 'absent') load.absent += 1;
    if (entry.status === 'present') load.present += 1;
  }
  return [...loads.entries()]
    .map(([stopName, load]) => ({ stopName, ...load }))
    .sort((a, b) => byCharCodes(a.stopName, b.stopName));
}

export function rosterCounts(entries: readonly RosterEntry[]): RosterCounts {
  const expected = entries.length;
  const absent = entries.filter((entry) => entry.status === 'absent').length;
  const present = entries.filter((entry) => entry.status === 'present').length;
  return { expected, absent, present, remaining: toCheckCount({ expected, absent, present }) };
}

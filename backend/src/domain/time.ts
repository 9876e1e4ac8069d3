const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let found = formatters.get(timeZone);
  if (!found) {
    found = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, found);
  }
  return found;
}

interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

// Zone offsets change on quarter hours at most: one lookup per zone and quarter hour,
// since formatToParts costs far more than the arithmetic around it.
const QUARTER_HOUR_MS = 15 * 60_000;
// By zone, then by quarter hour: no key to build per call.
const offsets = new Map<string, Map<number, number>>();

/** Offset of the zone from UTC at that instant, in milliseconds. */
function offsetAt(epochMs: number, timeZone: string): number {
  const slot = Math.floor(epochMs / QUARTER_HOUR_MS);
  let zone = offsets.get(timeZone);
  if (!zone) {
    zone = new Map();
    offsets.set(timeZone, zone);
  }
  let offset = zone.get(slot);
  if (offset === undefined) {
    const at = slot * QUARTER_HOUR_MS;
    const p: Record<string, number> = {};
    for (const part of formatter(timeZone).formatToParts(new Date(at))) {
      if (part.type !== 'literal') p[part.type] = Number(part.value);
    }
    offset = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - at;
    if (zone.size > 10_000) zone.clear();
    zone.set(slot, offset);
  }
  return offset;
}

function localParts(epochMs: number, timeZone: string): LocalParts {
  const local = new Date(epochMs + offsetAt(epochMs, timeZone));
  return {
    year: local.getUTCFullYear(),
    month: local.getUTCMonth() + 1,
    day: local.getUTCDate(),
    hour: local.getUTCHours(),
    minute: local.getUTCMinutes(),
    second: local.getUTCSeconds(),
  };
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local calendar day (YYYY-MM-DD) of an instant in the network's time zone. */
export function localDay(epochMs: number, timeZone: string): string {
  const p = localParts(epochMs, timeZone);
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`;
}

/** Local date and time shown to administrators, e.g. "2025-12-19 07:42:05". */
export function localDateTime(epochMs: number, timeZone: string): string {
  const p = localParts(epochMs, timeZone);
  return `${localDay(epochMs, timeZone)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

/** Instant at which the network's calendar day of `epochMs` began (its local midnight). */
export function startOfLocalDay(epochMs: number, timeZone: string): number {
  return parseStamp(`${localDay(epochMs, timeZone)}T00:00:00`, timeZone) as number;
}

/** Local hours and minutes, "07:42", as a passenger reads a time of today. */
export function localClock(epochMs: number, timeZone: string): string {
  const p = localParts(epochMs, timeZone);
  return `${pad(p.hour)}:${pad(p.minute)}`;
}

export function localHour(epochMs: number, timeZone: string): number {
  return localParts(epochMs, timeZone).hour;
}

const MAX_OFFSET_MINUTES = 14 * 60;
const LOCAL_STAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?(Z|[+-]\d{2}:\d{2})?$/;

/**
 * Instant of a phone time stamp. Stamps without a zone are the phone's local time, taken to be
 * the network's time zone. Returns undefined for text that is not a valid stamp.
 */
export function parseStamp(stamp: string, timeZone: string): number | undefined {
  const m = LOCAL_STAMP.exec(stamp);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = Number(m[6]);
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined;
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  if (new Date(asUtc).getUTCDate() !== day) return undefined;
  const zone = m[8];
  if (zone === 'Z') return asUtc;
  if (zone) {
    const sign = zone.startsWith('-') ? -1 : 1;
    const hours = Number(zone.slice(1, 3));
    const minutes = Number(zone.slice(4, 6));
    // Offsets in use on Earth run from -12:00 to +14:00: beyond +-14:00 (or past 59 minutes) the
    // text names no time at all.
    if (minutes > 59 || hours * 60 + minutes > MAX_OFFSET_MINUTES) return undefined;
    return asUtc - sign * (hours * 60 + minutes) * 60_000;
  }
  // Two passes find the zone offset in force at that local time (also across a DST change).
  const first = asUtc - offsetAt(asUtc, timeZone);
  const guess = asUtc - offsetAt(first, timeZone);
  return guess;
}

/** A phone clock a little ahead is tolerated; further ahead, its stamps are not believed. */
export const MAX_PHONE_CLOCK_AHEAD_MS = 5 * 60_000;
// A phone whose clock was reset reads 1970 or so: no event of the service is older than this.
const EARLIEST_PHONE_STAMP_MS = Date.UTC(2000, 0, 1);

/**
 * When a driver event happened by the phone's clock: the instant of its stamp when that is a real
 * instant, not in the future and not before 2000; otherwise undefined (the event is still taken,
 * timed by its arrival alone).
 */
export function phoneInstant(stamp: string | undefined, timeZone: string, now: number): number | undefined {
  if (stamp === undefined) return undefined;
  const at = parseStamp(stamp, timeZone);
  return at !== undefined && at <= now + MAX_PHONE_CLOCK_AHEAD_MS && at >= EARLIEST_PHONE_STAMP_MS ? at : undefined;
}

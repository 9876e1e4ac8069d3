import type { Clock } from './clock';

/**
 * The clock that decides what the entry screen shows (season, day or night).
 *
 * On the web, the page address may set the displayed time for demonstrations and browser tests:
 * `?now=2026-12-19T22:30:00` (local time, seconds optional). It is read once, when the app loads,
 * and the displayed time then moves on from it. It changes nothing else: timers, time stamps sent
 * to the backend and every other use of the clock keep the real time. On the phone there is no
 * page address, so the clock is left as it is.
 */
export function displayClock(clock: Clock): Clock {
  if (NOW_OFFSET_MS === undefined) return clock;
  const offset = NOW_OFFSET_MS;
  return { ...clock, now: () => new Date(clock.now().getTime() + offset) };
}

const NOW_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/;

/** The `now` parameter of a query string as a local date, or none when absent or not a local date and time. */
export function parseNowOverride(search: string | undefined): Date | undefined {
  const text = new URLSearchParams(search ?? '').get('now');
  if (!text || !NOW_PATTERN.test(text)) return undefined;
  const [day, time] = text.split('T') as [string, string];
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const [hours, minutes, seconds = 0] = time.split(':').map(Number) as [number, number, number?];
  const when = new Date(year, month - 1, date, hours, minutes, seconds);
  // Reject dates that JavaScript would roll over, such as 31 February.
  return when.getMonth() === month - 1 && when.getDate() === date && when.getHours() === hours ? when : undefined;
}

const pageSearch = (globalThis as { location?: { search?: unknown } }).location?.search;
const override = parseNowOverride(typeof pageSearch === 'string' ? pageSearch : undefined);
const NOW_OFFSET_MS = override ? override.getTime() - Date.now() : undefined;

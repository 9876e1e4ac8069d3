/** Service days of a GTFS feed: calendar.txt weekdays over a date range, calendar_dates.txt exceptions. */

const DAY_MS = 86_400_000;

/** Days since 1970-01-01 of a GTFS date (YYYYMMDD), or undefined when it is no real date. */
export function dayOf(text: string): number | undefined {
  const match = /^(\d{4})(\d{2})(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const time = Date.UTC(year, month - 1, day);
  const date = new Date(time);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  return time / DAY_MS;
}

/** Days since 1970-01-01 of an ISO date (YYYY-MM-DD). */
export function dayOfIso(text: string): number | undefined {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) ? dayOf(text.replaceAll('-', '')) : undefined;
}

export function isoOf(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** 0 for Monday ... 6 for Sunday. */
export function weekdayOf(day: number): number {
  return (new Date(day * DAY_MS).getUTCDay() + 6) % 7;
}

export const isSchoolWeekday = (day: number) => weekdayOf(day) < 5;

const WEEKDAYS_FR = ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'];
export const dayLabel = (day: number) => `${WEEKDAYS_FR[weekdayOf(day)]} ${isoOf(day)}`;

export class Service {
  /** Bit 0 Monday ... bit 6 Sunday, from calendar.txt. */
  weekdays = 0;
  start = Infinity;
  end = -Infinity;
  readonly added = new Set<number>();
  readonly removed = new Set<number>();

  runsOn(day: number): boolean {
    if (this.removed.has(day)) return false;
    if (this.added.has(day)) return true;
    return day >= this.start && day <= this.end && ((this.weekdays >> weekdayOf(day)) & 1) === 1;
  }

  /** The first day from `from` to `to` (included) on which it runs. */
  firstDay(from: number, to: number, accept: (day: number) => boolean = () => true): number | undefined {
    for (let day = from; day <= to; day++) if (accept(day) && this.runsOn(day)) return day;
    return undefined;
  }
}

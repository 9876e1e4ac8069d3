const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/**
 * Local date and time without a zone designator, milliseconds always and microseconds only when
 * not zero: 2026-12-19T07:05:09.042 or 2026-12-19T07:05:09.042120.
 */
export function localTimestamp(date: Date, microseconds = 0): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  const micros = microseconds % 1000 === 0 ? '' : pad(Math.trunc(microseconds) % 1000, 3);
  return `${day}T${time}.${pad(date.getMilliseconds(), 3)}${micros}`;
}

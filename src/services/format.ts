// Display texts for scores, dates and the time of day. Dates and times are shown
// in the phone's local time zone; tests pass a zone of their own.

const scoreFormat = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

const dateFormats = new Map<string, Intl.DateTimeFormat>();
const timeFormats = new Map<string, Intl.DateTimeFormat>();

function cached(
  cache: Map<string, Intl.DateTimeFormat>,
  timeZone: string | undefined,
  options: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let format = cache.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { ...options, timeZone });
    cache.set(key, format);
  }
  return format;
}

/** Parses an ISO time; null when it is not a valid time. */
function toDate(value: string | Date): Date | null {
  const date = typeof value === 'string' ? new Date(value) : value;
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A whole number with en-US thousands separators: 12,345. */
export function formatScore(score: number): string {
  return scoreFormat.format(score);
}

/**
 * An ISO time as an en-GB local date, e.g. "Wed, 23 Dec 2026". A text that is
 * not a valid time is shown as it came rather than as "Invalid Date".
 */
export function formatDate(iso: string | Date, timeZone?: string): string {
  const date = toDate(iso);
  if (!date) return String(iso);
  return cached(dateFormats, timeZone, {
    weekday: 'short',
    day: '2-digit',
    month: 'short',
    year: 'numeric',
  }).format(date);
}

/** An ISO time as the local time of day on the 24-hour clock, e.g. "09:05". */
export function formatTime(iso: string | Date, timeZone?: string): string {
  const date = toDate(iso);
  if (!date) return String(iso);
  return cached(timeFormats, timeZone, {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(date);
}

/** Greeting for the local hour of `now`. */
export function greeting(now: Date = new Date()): string {
  const hour = now.getHours();
  if (hour < 5) return 'Good night';
  if (hour < 12) return 'Good morning';
  if (hour < 18) return 'Good afternoon';
  return 'Good evening';
}

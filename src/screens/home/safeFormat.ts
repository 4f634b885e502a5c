import { formatDate, formatTime } from '../../services/format.ts';

// Times come from the stores and the service as texts; one that is not a date shows a dash
// instead of throwing (Intl formatters throw on an invalid date).
const DASH = '—';

function validDate(iso: string): Date | null {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : d;
}

export function dateOrDash(iso: string): string {
  return validDate(iso) ? formatDate(iso) : DASH;
}

export function timeOrDash(iso: string): string {
  return validDate(iso) ? formatTime(iso) : DASH;
}

const dayMonth = new Intl.DateTimeFormat('en-GB', {
  weekday: 'short',
  day: '2-digit',
  month: 'short',
});
const yearOnly = new Intl.DateTimeFormat('en-GB', { year: 'numeric' });

/** The achievements date column: "Thu 03 Dec" over "2026 · 15:04", both in local time. */
export function dateColumn(iso: string): { day: string; yearTime: string } {
  const d = validDate(iso);
  if (!d) return { day: DASH, yearTime: '' };
  return { day: dayMonth.format(d), yearTime: `${yearOnly.format(d)} · ${formatTime(iso)}` };
}

const dayMonthYear = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
});

/** A short local date, "2 Dec 2026", or a dash. */
export function shortDate(iso: string): string {
  const d = validDate(iso);
  return d ? dayMonthYear.format(d) : DASH;
}

import { formatDate, formatScore, formatTime } from '../../services/format.ts';

// Times and scores come from the stores and the service; a malformed one shows a dash
// instead of throwing (Intl formatters throw on an invalid date).
const DASH = '—';

function validDate(iso: unknown): Date | null {
  if (typeof iso !== 'string') return null;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : d;
}

export function scoreOrDash(score: unknown): string {
  return typeof score === 'number' && Number.isFinite(score) ? formatScore(score) : DASH;
}

export function dateOrDash(iso: unknown): string {
  return validDate(iso) && typeof iso === 'string' ? formatDate(iso) : DASH;
}

export function timeOrDash(iso: unknown): string {
  return validDate(iso) && typeof iso === 'string' ? formatTime(iso) : DASH;
}

const dayMonth = new Intl.DateTimeFormat('en-GB', {
  weekday: 'short',
  day: '2-digit',
  month: 'short',
});
const yearOnly = new Intl.DateTimeFormat('en-GB', { year: 'numeric' });

/** The achievements date column: "Thu 03 Dec" over "2026 · 15:04", both in local time. */
export function dateColumn(iso: unknown): { day: string; yearTime: string } {
  const d = validDate(iso);
  if (!d || typeof iso !== 'string') return { day: DASH, yearTime: '' };
  return { day: dayMonth.format(d), yearTime: `${yearOnly.format(d)} · ${formatTime(iso)}` };
}

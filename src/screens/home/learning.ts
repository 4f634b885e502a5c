// What the Achievements screen shows of a player's learning: how each key of the octave fares,
// their scores over time and their badges. Pure; the screen binds it.
import type { AchievementsAnswer, NoteSummary } from '../../contract/wire.ts';
import { BADGES, describeBadge, type BadgeText } from '../../game/badges.ts';
import { keyPhrase, noteLabel } from '../../game/noteLabel.ts';
import { isWhiteKey, noteName, type NoteNaming } from '../../game/notes.ts';
import { formatScore } from '../../services/format.ts';
import type { AchievementRow } from './achievements.ts';

export const OCTAVE = Array.from({ length: 13 }, (_, i) => 60 + i);

/** Keys that never came up. */
export const UNSEEN_COLOUR = 'hsl(214, 20%, 86%)';

/**
 * A key's colour from its perfect share: red at 0, through yellow, to green at 1. Light enough
 * for the navy ink on it to keep its contrast (checked in the tests).
 */
export function keyColour(share: number | null): string {
  if (share === null || !Number.isFinite(share)) return UNSEEN_COLOUR;
  const s = Math.min(1, Math.max(0, share));
  return `hsl(${Math.round(120 * s)}, 70%, 68%)`;
}

export interface KeyTile {
  note: number;
  name: string;
  white: boolean;
  /** Perfect share, or null when the key never came up. */
  share: number | null;
  colour: string;
  /** "0.42s" under the key's name; empty when unknown. */
  reaction: string;
  /** The key's figures in words, shown when it is tapped. */
  words: string;
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)}s`;

function wordsFor(name: string, figures: NoteSummary | undefined): string {
  if (!figures || figures.asked === 0) return `${name} has not come up in a checked game yet.`;
  const { asked, passed, perfect, games, median_reaction_ms: ms } = figures;
  const share = Math.round((100 * perfect) / asked);
  const pipes = asked === 1 ? 'pipe' : 'pipes';
  const reaction =
    ms === null
      ? 'its key never went down in time'
      : `its key went down after ${seconds(ms).replace('s', ' s')} (median)`;
  const over = games === 1 ? 'your last game with it' : `your last ${games} games with it`;
  return `${name}: ${perfect} of ${asked} ${pipes} perfect (${share}%), ${passed} passed; ${reaction}. Over ${over}.`;
}

/** The 13 keys of the octave, middle C to high C, as the key map shows them. */
export function keyMap(notes: readonly NoteSummary[], naming?: NoteNaming): KeyTile[] {
  const byNote = new Map(notes.map((n) => [n.note, n]));
  return OCTAVE.map((note) => {
    const f = byNote.get(note);
    const share = f && f.asked > 0 ? f.perfect / f.asked : null;
    const name = noteLabel(note, naming);
    const ms = f && f.asked > 0 ? f.median_reaction_ms : null;
    return {
      note,
      name: noteName(note, naming),
      white: isWhiteKey(note),
      share,
      colour: keyColour(share),
      reaction: ms === null ? '' : seconds(ms),
      words: wordsFor(name, f),
    };
  });
}

export interface ChartPoint {
  x: number;
  y: number;
  score: number;
  /** Continued from a later group: drawn hollow, as it is no ranked game. */
  continued: boolean;
  best: boolean;
}

export interface ScoreChart {
  points: ChartPoint[];
  /** The score at the top of the chart's scale. */
  top: number;
  width: number;
  height: number;
  /** Where that score and 0 lie, in the chart's units. */
  yTop: number;
  yZero: number;
  /** Read out in place of the picture. */
  summary: string;
}

export const CHART_GAMES = 30;
const CHART = { width: 320, height: 120, left: 6, right: 6, top: 10, bottom: 8 };

/** Tops the scale may take, times a power of ten: close above the best score, still round. */
const ROUND_TOPS = [1, 1.2, 1.5, 2, 2.5, 3, 4, 5, 6, 8, 10];

/** A round number at or above `n` to head the scale. */
export function niceTop(n: number): number {
  if (n <= 0) return 100;
  const power = 10 ** Math.floor(Math.log10(n));
  const step = ROUND_TOPS.find((m) => m * power >= n - 1e-9) ?? 10;
  return Math.round(step * power);
}

/** The scores of the last 30 played games, oldest at the left, in the chart's own units. */
export function scoreChart(rows: readonly AchievementRow[]): ScoreChart {
  const games = rows.slice(0, CHART_GAMES).reverse();
  const top = niceTop(Math.max(0, ...games.map((g) => g.score)));
  const inner = {
    w: CHART.width - CHART.left - CHART.right,
    h: CHART.height - CHART.top - CHART.bottom,
  };
  const bestScore = Math.max(-1, ...games.map((g) => g.score));
  const step = games.length > 1 ? inner.w / (games.length - 1) : 0;
  const points = games.map((g, i) => ({
    x: CHART.left + (games.length > 1 ? i * step : inner.w / 2),
    y: CHART.top + inner.h * (1 - g.score / top),
    score: g.score,
    continued: g.startLevel > 1,
    best: g.score === bestScore,
  }));
  const latest = games[games.length - 1];
  const summary =
    games.length === 0
      ? 'No scores yet.'
      : `Scores of your last ${games.length} games, oldest first: highest ${formatScore(bestScore)}, latest ${formatScore(latest?.score ?? 0)}.`;
  return {
    points,
    top,
    width: CHART.width,
    height: CHART.height,
    yTop: CHART.top,
    yZero: CHART.height - CHART.bottom,
    summary,
  };
}

export interface BadgeTile extends BadgeText {
  id: string;
  /** When it was earned, or null while it is still to be earned. */
  earnedAt: string | null;
}

/** Every badge in the catalogue's order, those earned with their time. */
export function badgeShelf(
  achievements: AchievementsAnswer | null,
  naming?: NoteNaming,
): BadgeTile[] {
  const earned = new Map((achievements?.badges ?? []).map((b) => [b.id, b.earned_at]));
  return BADGES.map((rule) => ({
    id: rule.id,
    ...describeBadge(rule, (note) => keyPhrase(note, naming)),
    earnedAt: earned.get(rule.id) ?? null,
  }));
}

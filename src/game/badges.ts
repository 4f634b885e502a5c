// The badges a player earns once and keeps, and which of them a game earns. The service decides
// from the figures of its own re-play of a verified game; the app lists the catalogue.
import { GROUP_LEVELS, LEVEL_COUNT, LEVEL_SETS } from './levels.ts';
import type { GameFigures, LevelFigures } from './replayGame.ts';
import { starRating } from './scoring.ts';

export const STREAK_BADGES = [25, 50, 100] as const;

/** Input sources that are a real instrument: a MIDI keyboard, or one heard by the microphone. */
export const INSTRUMENT_SOURCES: readonly string[] = Object.freeze(['midi', 'voice']);

export type BadgeKind = 'level' | 'stars' | 'perfect' | 'group' | 'streak' | 'all' | 'instrument';

export interface BadgeRule {
  id: string;
  kind: BadgeKind;
  /** The group whose levels a 'group' badge asks for (an index into LEVEL_SETS). */
  group?: number;
  /** The streak a 'streak' badge asks for. */
  streak?: number;
}

const groupId = (index: number): string => `group_${index + 1}`;

/** Every badge, in the order the app lists them. */
export const BADGES: readonly BadgeRule[] = Object.freeze([
  { id: 'first_level', kind: 'level' },
  { id: 'three_stars', kind: 'stars' },
  { id: 'perfect_level', kind: 'perfect' },
  // One per group that brings keys: the last one only speeds up, which the 'all' badge covers.
  ...LEVEL_SETS.flatMap((set, index) =>
    set.add.length > 0 ? [{ id: groupId(index), kind: 'group' as const, group: index }] : [],
  ),
  ...STREAK_BADGES.map((streak) => ({ id: `streak_${streak}`, kind: 'streak' as const, streak })),
  { id: 'all_levels', kind: 'all' },
  { id: 'instrument', kind: 'instrument' },
]);

export const BADGE_IDS: ReadonlySet<string> = new Set(BADGES.map((b) => b.id));

/** What a verified game tells about its player: its figures, its levels, its input sources. */
export interface GameFacts {
  figures: Pick<GameFigures, 'start_level' | 'best_streak'>;
  levels: readonly LevelFigures[];
  /** The phone's word for what steered; the only fact the service cannot check. */
  inputs: readonly string[];
}

function earns(rule: BadgeRule, { figures, levels, inputs }: GameFacts): boolean {
  const cleared = levels.filter((l) => l.cleared);
  switch (rule.kind) {
    case 'level':
      return cleared.length > 0;
    case 'stars':
      return cleared.some((l) => starRating(l.passed, l.pipes) === 3);
    case 'perfect':
      return cleared.some((l) => l.pipes > 0 && l.perfect === l.pipes);
    case 'group': {
      // Every level of the group in this one game: begun at or before its first, through its last.
      const group = GROUP_LEVELS[rule.group ?? -1];
      return (
        group !== undefined &&
        figures.start_level <= group.first &&
        cleared.some((l) => l.level === group.last)
      );
    }
    case 'streak':
      return figures.best_streak >= (rule.streak ?? Infinity);
    case 'all':
      return cleared.some((l) => l.level === LEVEL_COUNT);
    case 'instrument':
      return inputs.some((source) => INSTRUMENT_SOURCES.includes(source));
  }
}

/** The badges a verified game earns, in catalogue order (whether or not its player holds them). */
export function badgesOf(facts: GameFacts): string[] {
  return BADGES.filter((rule) => earns(rule, facts)).map((rule) => rule.id);
}

export interface BadgeText {
  icon: string;
  title: string;
  /** What earns it, for a badge not yet earned. */
  how: string;
}

/** How a badge is shown; `name` writes a note's name (high C told apart). */
export function describeBadge(rule: BadgeRule, name: (note: number) => string): BadgeText {
  switch (rule.kind) {
    case 'level':
      return { icon: '🚩', title: 'First level cleared', how: 'Clear a level.' };
    case 'stars':
      return {
        icon: '⭐',
        title: 'Three stars',
        how: 'Clear a level passing 9 of every 10 pipes.',
      };
    case 'perfect':
      return { icon: '💎', title: 'Perfect level', how: 'Clear a level with every pipe perfect.' };
    case 'group': {
      const index = rule.group ?? 0;
      const group = GROUP_LEVELS[index] ?? { first: 1, last: 1 };
      const keys = LEVEL_SETS[index]?.add ?? [];
      const levels = `levels ${group.first} to ${group.last} in one game`;
      return index === 0
        ? {
            icon: '🎹',
            title: 'First five keys',
            how: `Clear ${levels}: ${keys.map(name).join(' ')}.`,
          }
        : {
            icon: '🎹',
            title: `New key: ${keys.map(name).join(' ')}`,
            how: `Clear ${levels}.`,
          };
    }
    case 'streak':
      return {
        icon: '🔥',
        title: `Streak of ${rule.streak}`,
        how: `Pass ${rule.streak} pipes in a row.`,
      };
    case 'all':
      return { icon: '🏆', title: `All ${LEVEL_COUNT} levels`, how: `Clear level ${LEVEL_COUNT}.` };
    case 'instrument':
      return {
        icon: '🎤',
        title: 'Real instrument',
        how: 'Play a game with a MIDI keyboard, or your own instrument or voice.',
      };
  }
}

/** A badge by its id, or null for one this app does not know. */
export function badgeById(id: string): BadgeRule | null {
  return BADGES.find((b) => b.id === id) ?? null;
}

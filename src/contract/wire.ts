// The records that cross the wire between the app and the service, written once as TypeBox
// schemas. The service declares them on its routes (validation, serialisation, documentation);
// the app takes its types from them and checks what it receives against them.
//
// Fields are listed in the order the service writes them, optional ones last: its serialiser
// writes the required fields first, then the optional ones, each in schema order.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { LEVEL_COUNT, type GameMode as LevelMode } from '../game/levels.ts';
import { MAX_REPLAY_CHARS } from '../game/replayCodec.ts';

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const Whole = (minimum: number, maximum: number) => Type.Integer({ minimum, maximum });

/** A time as an ISO 8601 text in UTC with milliseconds. */
const Time = Type.String({ description: 'ISO 8601 time in UTC with milliseconds' });

/** An absolute http(s) address: a relative one would be taken from the page's own origin. */
const HttpUrl = Type.String({ pattern: '^https?://' });

export const MODES = ['normal', 'difficult'] as const satisfies readonly LevelMode[];
export const GameMode = Type.Union([Type.Literal(MODES[0]), Type.Literal(MODES[1])]);
export type GameMode = Static<typeof GameMode>;

export const MAX_SCORE = 100_000_000;
export const MAX_PIPES = 1_000_000;

/** Field errors of a refused request: field name → messages; `suggestions` lists proposed nicknames. */
export const FieldErrors = Type.Record(Type.String(), Type.Array(Type.String()));
export type FieldErrors = Static<typeof FieldErrors>;

/** The body of every error answer. */
export const ErrorBody = Type.Object({
  message: Type.String(),
  errors: Type.Optional(FieldErrors),
});
export type ErrorBody = Static<typeof ErrorBody>;

/** The answer of operations whose result is only a sentence (log-out, password saved, …). */
export const MessageAnswer = Type.Object({ message: Type.String() });

export const BestEntry = Type.Object({
  score: Type.Integer(),
  level_reached: Type.Integer(),
  achieved_at: Time,
  /** Added by the app: the place this game reached, as the save answer reported it. */
  rank: Type.Optional(Type.Integer()),
});
export type BestEntry = Static<typeof BestEntry>;

export const Bests = Type.Object({ normal: Nullable(BestEntry), difficult: Nullable(BestEntry) });
export type Bests = Static<typeof Bests>;

export const User = Type.Object({
  id: Type.Integer(),
  /** Empty while the player has none. */
  nickname: Nullable(Type.String()),
  email: Type.String(),
  best: Bests,
  has_password: Type.Boolean(),
  google_linked: Type.Boolean(),
  tutorial_done: Type.Boolean(),
  /** Not read by the app. */
  created_at: Type.Optional(Time),
});
export type User = Static<typeof User>;

export const AuthResult = Type.Object({
  token: Type.String({ minLength: 1 }),
  user: User,
  needs_nickname: Type.Optional(Type.Boolean()),
  suggestions: Type.Optional(Type.Array(Type.String())),
});
export type AuthResult = Static<typeof AuthResult>;

export const NicknameCheck = Type.Object({
  available: Type.Boolean(),
  message: Type.Optional(Type.String()),
  suggestions: Type.Optional(Type.Array(Type.String())),
});
export type NicknameCheck = Static<typeof NicknameCheck>;

export const Nonce = Type.Object({ nonce: Type.String({ minLength: 1 }) });
export type Nonce = Static<typeof Nonce>;

export const Track = Type.Object({
  url: HttpUrl,
  title: Type.String(),
  author: Type.String(),
  gain_db: Type.Number({ description: 'decibels' }),
});
export type Track = Static<typeof Track>;

export const TrackList = Type.Object({ tracks: Type.Array(Track) });
export type TrackList = Static<typeof TrackList>;

/** The newest build the service offers to the self-updater. */
export const AppVersionInfo = Type.Object({
  apk_url: Nullable(HttpUrl),
  version_code: Type.Integer({ minimum: 0 }),
  version_name: Type.String(),
  notes: Nullable(Type.String()),
});
export type AppVersionInfo = Static<typeof AppVersionInfo>;

/** The figures and times of a finished game, as the app reports them. */
const GameFields = {
  client_uuid: Type.String({ maxLength: 36, description: 'a UUID made once per game' }),
  mode: GameMode,
  voice: Type.String({ minLength: 1, maxLength: 32 }),
  score: Whole(0, MAX_SCORE),
  level_reached: Whole(1, LEVEL_COUNT),
  levels_cleared: Whole(0, LEVEL_COUNT),
  pipes_passed: Whole(0, MAX_PIPES),
  pipes_total: Whole(0, MAX_PIPES),
  in_tune_pct: Whole(0, 100),
  best_streak: Whole(0, MAX_PIPES),
  result: Type.Union([Type.Literal('game_over'), Type.Literal('completed'), Type.Literal('quit')]),
  started_at: Type.String({ maxLength: 40 }),
  ended_at: Type.String({ maxLength: 40 }),
  app_version: Type.String({ minLength: 1, maxLength: 32 }),
};

/** The level a game began at: 1, or the first level of a group the player continued from. */
const StartLevel = Whole(1, LEVEL_COUNT);

/** What steered the penguin: "touch", "keyboard", "midi", "voice" (names an app may add pass). */
export const InputSources = Type.Array(Type.String({ minLength: 1, maxLength: 16 }), {
  maxItems: 8,
});

/** A finished game, as the app sends it (and queues it) and as the service stores it. */
export const GameResult = Type.Object({
  ...GameFields,
  /**
   * The levels as flown, in the replay text format: the service flies them again and ranks
   * only games whose figures it finds. Left out by older apps and when it would not fit.
   */
  replay: Type.Optional(Type.String({ minLength: 1, maxLength: MAX_REPLAY_CHARS })),
  /** Absent means 1. Only games from level 1 count for the best, the rank and the Top 10. */
  start_level: Type.Optional(StartLevel),
  /**
   * The input sources the player steered with. The phone's word alone (no replay can show it),
   * so it decides nothing but the badge for playing on an instrument.
   */
  inputs: Type.Optional(InputSources),
});
export type GameResult = Static<typeof GameResult>;

/**
 * A game as the phone keeps it in its queue. Only `client_uuid` is required: a queue saved by an
 * older app, whose games lack fields added since, is still read (the service decides on each).
 */
export const StoredGame = Type.Object({
  ...Type.Partial(GameResult).properties,
  client_uuid: Type.String(),
  pending: Type.Optional(Type.Boolean()),
});
export type StoredGame = Static<typeof StoredGame>;

/**
 * A game under way, as the phone keeps it at every level start so that it can be taken up
 * again after a reload or a killed app: the run as the level began, and the levels before it.
 */
export const SavedRun = Type.Object({
  /** The player it belongs to; another account never sees it. */
  user_id: Type.Integer(),
  client_uuid: Type.String({ minLength: 1, maxLength: 36 }),
  start_level: StartLevel,
  /** The level whose intro the game goes on from; every level before it was cleared. */
  level: Whole(1, LEVEL_COUNT),
  started_at: Time,
  /** When that level began. */
  saved_at: Time,
  /** The run's totals as the level began (the game's RunSnapshot). */
  run: Type.Object({
    score: Whole(0, MAX_SCORE),
    pipesPassed: Whole(0, MAX_PIPES),
    pipesTotal: Whole(0, MAX_PIPES),
    tuneSamples: Whole(0, Number.MAX_SAFE_INTEGER),
    tuneCorrect: Whole(0, Number.MAX_SAFE_INTEGER),
    hearts: Whole(0, 3),
    streak: Whole(0, MAX_PIPES),
    bestStreak: Whole(0, MAX_PIPES),
    perfectCount: Whole(0, MAX_PIPES),
  }),
  /** The levels before `level`, in the replay text format; null when none could be kept. */
  replay: Nullable(Type.String({ minLength: 1, maxLength: MAX_REPLAY_CHARS })),
  inputs: InputSources,
  app_version: Type.String({ minLength: 1, maxLength: 32 }),
});
export type SavedRun = Static<typeof SavedRun>;

export const SaveResult = Type.Object({
  best: Nullable(BestEntry),
  rank: Nullable(Type.Integer()),
  is_new_best: Type.Boolean(),
  /**
   * Whether the service flew the game again and found its figures: only such games are ranked
   * (an unverified one has rank null and is never a new best). Always sent by this service;
   * optional so that an answer of an older one is still read.
   */
  verified: Type.Optional(Type.Boolean()),
  /** Badges this game earned for the first time. Always sent by this service. */
  new_badges: Type.Optional(Type.Array(Type.String())),
});
export type SaveResult = Static<typeof SaveResult>;

/** How one note fared in a game, from the service's re-play. */
export const NoteFigures = Type.Object({
  /** MIDI note number. */
  note: Type.Integer(),
  /** Pipes of this note that were decided: passed or bumped. */
  asked: Type.Integer({ minimum: 0 }),
  passed: Type.Integer({ minimum: 0 }),
  perfect: Type.Integer({ minimum: 0 }),
  /** Median time from the note becoming the target to its key going down; null if it never did. */
  median_reaction_ms: Nullable(Type.Integer({ minimum: 0 })),
});
export type NoteFigures = Static<typeof NoteFigures>;

/** One of the player's last games as the service holds it: its figures are the service's own. */
export const RecentGame = Type.Object({
  ...GameFields,
  /** When the service took it; not read by the app. */
  saved_at: Type.Optional(Time),
  /** As in the save answer; always sent by this service. */
  verified: Type.Optional(Type.Boolean()),
  /** Per note, lowest first; empty for an unverified game. Always sent by this service. */
  notes: Type.Optional(Type.Array(NoteFigures)),
  /** As in the game record; always sent by this service. */
  start_level: Type.Optional(StartLevel),
});
export type RecentGame = Static<typeof RecentGame>;

export const RecentGames = Type.Array(RecentGame);

/** At most this many of the player's last games are listed at once. */
export const MAX_RECENT_GAMES = 30;

/** How one note has fared over the player's last verified games in which it came up. */
export const NoteSummary = Type.Object({
  note: Type.Integer(),
  /** Games counted: the last ones, up to NOTE_GAMES, in which the note's pipes came. */
  games: Type.Integer({ minimum: 1 }),
  asked: Type.Integer({ minimum: 0 }),
  passed: Type.Integer({ minimum: 0 }),
  perfect: Type.Integer({ minimum: 0 }),
  /** The median of those games' median reactions; null when its key never went down in time. */
  median_reaction_ms: Nullable(Type.Integer({ minimum: 0 })),
});
export type NoteSummary = Static<typeof NoteSummary>;

/** Each note is summed over this many of the last games it came up in. */
export const NOTE_GAMES = 20;

/** Per note, lowest first; notes that never came up are left out. */
export const NotesAnswer = Type.Object({ notes: Type.Array(NoteSummary) });
export type NotesAnswer = Static<typeof NotesAnswer>;

export const EarnedBadge = Type.Object({
  /** One of the badges the app lists; an app meeting one it does not know leaves it out. */
  id: Type.String(),
  /** When the game that earned it ended. */
  earned_at: Time,
});
export type EarnedBadge = Static<typeof EarnedBadge>;

export const AchievementsAnswer = Type.Object({
  /** In the order earned. */
  badges: Type.Array(EarnedBadge),
  /** The highest level reached in any of the player's games (0 before the first). */
  furthest_level: Whole(0, LEVEL_COUNT),
});
export type AchievementsAnswer = Static<typeof AchievementsAnswer>;

export const LeaderboardRow = Type.Object({
  user_id: Type.Integer(),
  rank: Type.Integer(),
  nickname: Type.String(),
  score: Type.Integer(),
});
export type LeaderboardRow = Static<typeof LeaderboardRow>;

export const Leaderboard = Type.Object({
  top: Type.Array(LeaderboardRow),
  me: Nullable(Type.Object({ rank: Type.Integer(), score: Type.Integer() })),
});
export type Leaderboard = Static<typeof Leaderboard>;

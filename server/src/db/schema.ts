import type { Generated, Selectable } from 'kysely';

// Booleans are stored as 0/1 integers and times as ISO 8601 UTC texts with
// milliseconds, so both databases hold and sort them the same way.

export interface UsersTable {
  id: Generated<number>;
  nickname: string | null;
  /** Lower-cased nickname: nicknames are unique regardless of case. */
  nickname_key: string | null;
  email: string;
  /** Lower-cased e-mail address: addresses compare regardless of case. */
  email_key: string;
  password_hash: string | null;
  google_sub: string | null;
  tutorial_done: number;
  created_at: string;
  updated_at: string;
}

export interface TokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  device_name: string;
  created_at: string;
  last_used_at: string;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
}

export interface GoogleNoncesTable {
  nonce_hash: string;
  expires_at: string;
}

export interface GamesTable {
  id: Generated<number>;
  user_id: number;
  client_uuid: string;
  mode: string;
  voice: string;
  score: number;
  level_reached: number;
  levels_cleared: number;
  pipes_passed: number;
  pipes_total: number;
  in_tune_pct: number;
  best_streak: number;
  result: string;
  /** When the game began and ended: as sent, unless `times_replaced`. */
  started_at: string;
  ended_at: string;
  app_version: string;
  /** When the service stored the game. */
  created_at: string;
  /** The answer given when the game was first saved, replayed for re-sends. */
  save_answer: string;
  /** The times as the phone sent them, to tell a re-send from another game. */
  sent_started_at: Generated<string>;
  sent_ended_at: Generated<string>;
  /** 1 when a sent time could not be true (a wrong phone clock) and the receive time was kept. */
  times_replaced: Generated<number>;
  /** 1 when the service flew the replay again and found the claimed figures: only these rank. */
  verified: Generated<number>;
  /** Why an unverified game is: a VerifyReason, "no_replay", or "before_verification"; null when verified. */
  verify_reason: Generated<string | null>;
  /** What the check found, in words, for whoever looks into a game; null when verified. */
  verify_note: string | null;
  /** SHA-256 of the game as sent (replay included): a re-send is the same game exactly. */
  sent_digest: string | null;
  /** The level the game began at; only games from level 1 rank. */
  start_level: Generated<number>;
  /** The input sources the phone says steered, as a JSON list; null when it said none. */
  inputs: string | null;
}

/** Per-note figures of a verified game, from the service's own re-play. */
export interface GameNotesTable {
  game_id: number;
  /** MIDI note number. */
  note: number;
  asked: number;
  passed: number;
  perfect: number;
  median_reaction_ms: number | null;
}

/** A badge a player has earned, kept once: the first game that earned it. */
export interface BadgesTable {
  user_id: number;
  badge: string;
  /** When that game ended. */
  earned_at: string;
  /** The game that earned it; null for badges given from games stored before badges were. */
  client_uuid: string | null;
}

export interface BestsTable {
  user_id: number;
  mode: string;
  score: number;
  level_reached: number;
  achieved_at: string;
  game_id: number;
  /** When the service stored this best: equal scores are ordered by it, never by a phone's clock. */
  stored_at: Generated<string>;
}

/** How many players hold each best score per mode: ranks are sums over it. */
export interface ScoreCountsTable {
  mode: string;
  score: number;
  players: number;
}

/** The same counts in coarse buckets, so a rank sums few rows even at a million players. */
export interface ScoreBucketsTable {
  mode: string;
  bucket: number;
  players: number;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  password_resets: PasswordResetsTable;
  google_nonces: GoogleNoncesTable;
  games: GamesTable;
  game_notes: GameNotesTable;
  badges: BadgesTable;
  bests: BestsTable;
  score_counts: ScoreCountsTable;
  score_buckets: ScoreBucketsTable;
}

export type UserRow = Selectable<UsersTable>;
export type GameRow = Selectable<GamesTable>;
export type BestRow = Selectable<BestsTable>;

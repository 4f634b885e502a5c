// What the service keeps of a game: the re-play's own figures when it could fly the replay,
// else the claim held within what the rules allow. Only a game whose re-play gave exactly the
// claimed figures is verified; every other game is kept, in its player's own lists, unranked.
import { badgesOf } from '../../../src/game/badges.ts';
import { boundedClaim, claimProblems } from '../../../src/game/bounds.ts';
import type { GameClaim, Verdict, VerifyReason } from '../../../src/game/replayGame.ts';
import type { GameCheck, GameInput } from '../db/games.ts';

/** Why a game is not verified, as stored. */
export type UnverifiedReason = VerifyReason | 'no_replay';

export type Judgement = Omit<GameCheck, 'digest'>;

export function claimOf(game: GameInput): GameClaim {
  return {
    start_level: game.start_level ?? 1,
    score: game.score,
    level_reached: game.level_reached,
    levels_cleared: game.levels_cleared,
    pipes_passed: game.pipes_passed,
    pipes_total: game.pipes_total,
    in_tune_pct: game.in_tune_pct,
    best_streak: game.best_streak,
    result: game.result,
    mode: game.mode,
  };
}

function unreplayed(game: GameInput, reason: UnverifiedReason, message: string): Judgement {
  const claim = claimOf(game);
  return {
    verified: false,
    ranked: false,
    figures: boundedClaim(claim),
    reason,
    note: [message, ...claimProblems(claim)].join('; '),
    notes: [],
    badges: [],
  };
}

/** The judgement of a game from its re-play's verdict, or null when it came without a replay. */
export function judgeGame(game: GameInput, verdict: Verdict | null): Judgement {
  if (verdict === null) return unreplayed(game, 'no_replay', 'the game came without a replay');
  if (verdict.verified) {
    const { figures, levels } = verdict;
    return {
      verified: true,
      // A game continued from a later group is the player's own practice, never a best.
      ranked: figures.start_level === 1,
      figures,
      reason: null,
      note: null,
      notes: verdict.notes,
      badges: badgesOf({ figures, levels, inputs: game.inputs ?? [] }),
    };
  }
  // The replay flew but says otherwise than the claim: the flight is what happened.
  if (verdict.figures) {
    return {
      verified: false,
      ranked: false,
      figures: verdict.figures,
      reason: verdict.reason,
      note: verdict.message,
      notes: [],
      badges: [],
    };
  }
  return unreplayed(game, verdict.reason, verdict.message);
}

// What the service keeps of a game: the re-play's own figures when it could fly the replay,
// else the claim held within what the rules allow. Only a game whose re-play gave exactly the
// claimed figures is verified; every other game is kept, in its player's own lists, unranked.
import { boundedClaim, claimProblems } from '../../../src/game/bounds.ts';
import type { GameClaim, Verdict, VerifyReason } from '../../../src/game/replayGame.ts';
import type { GameCheck, GameInput } from '../db/games.ts';

/** Why a game is not verified, as stored. */
export type UnverifiedReason = VerifyReason | 'no_replay';

export type Judgement = Omit<GameCheck, 'digest'>;

export function claimOf(game: GameInput): GameClaim {
  return {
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
    figures: boundedClaim(claim),
    reason,
    note: [message, ...claimProblems(claim)].join('; '),
    notes: [],
  };
}

/** The judgement of a game from its re-play's verdict, or null when it came without a replay. */
export function judgeGame(game: GameInput, verdict: Verdict | null): Judgement {
  if (verdict === null) return unreplayed(game, 'no_replay', 'the game came without a replay');
  if (verdict.verified) {
    return {
      verified: true,
      figures: verdict.figures,
      reason: null,
      note: null,
      notes: verdict.notes,
    };
  }
  // The replay flew but says otherwise than the claim: the flight is what happened.
  if (verdict.figures) {
    return {
      verified: false,
      figures: verdict.figures,
      reason: verdict.reason,
      note: verdict.message,
      notes: [],
    };
  }
  return unreplayed(game, verdict.reason, verdict.message);
}

import { decodeReplay } from '../../game/replayCodec.ts';
import type { GameRecorder } from '../../game/replayGame.ts';
import { resumableRun } from '../../services/savedRun.ts';
import type { ResumedGame } from './gameController.ts';

export interface TakenUp {
  game: ResumedGame;
  /**
   * The levels before could not be kept (their replay was too long to store): the game goes
   * on, and is sent without a replay, unranked, as such a game is anyway.
   */
  replayLost: boolean;
}

/**
 * The interrupted game of the signed-in player, with the levels it had finished handed to the
 * recorder; null when there is none, or when what was kept of it cannot be read back (it is
 * then finished as it stands, and a new game begins).
 */
export function takeUpGame(recorder: GameRecorder): TakenUp | null {
  const run = resumableRun();
  if (!run) return null;
  let replayLost = false;
  if (run.replay === null) {
    replayLost = run.level > run.start_level;
  } else {
    const decoded = decodeReplay(run.replay);
    if (!decoded.ok) return null;
    const levels = decoded.replay.levels;
    const expected = Array.from(
      { length: run.level - run.start_level },
      (_, i) => run.start_level + i,
    );
    if (levels.map((l) => l.level).join() !== expected.join()) return null;
    recorder.restore(levels);
  }
  return {
    game: {
      clientUuid: run.client_uuid,
      startLevel: run.start_level,
      level: run.level,
      startedAt: new Date(run.started_at),
      snapshot: run.run,
      inputs: run.inputs,
    },
    replayLost,
  };
}

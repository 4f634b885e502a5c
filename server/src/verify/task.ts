// What one worker of the verification pool does with a game: fly its replay again.
import { verifyGame, type GameClaim, type Verdict } from '../../../src/game/replayGame.ts';

export interface VerifyTask {
  clientUuid: string;
  claim: GameClaim;
  replay: string;
}

export default function verifyTask(task: VerifyTask): Verdict {
  return verifyGame(task.clientUuid, task.claim, task.replay);
}

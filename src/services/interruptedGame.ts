// Ending a kept game: fetched on its own when there is one to end, so that the session's start
// carries none of the game's figures. (Imported only dynamically: its chunk is its own.)
import type { GameResult, SavedRun } from '../contract/wire.ts';
import { gameFigures } from '../game/figures.ts';

export { dropRun } from './savedRun.ts';

/**
 * The kept game ended as "quit" after the last level it cleared, as if left from that level's
 * clear card; null when it had cleared none (nothing of it counts, as with a game left in its
 * first level). It ends when that level did: when the next one began.
 */
export function quitRecord(run: SavedRun): GameResult | null {
  const cleared = run.level - run.start_level;
  if (cleared <= 0) return null;
  const { run: totals } = run;
  return {
    client_uuid: run.client_uuid,
    mode: 'normal',
    voice: 'female',
    ...gameFigures({ ...totals, levelsCleared: cleared }, run.level - 1, 'quit', run.start_level),
    started_at: run.started_at,
    ended_at: run.saved_at,
    app_version: run.app_version,
    // Without it (it would not fit) the game is still kept, unranked.
    ...(run.replay === null ? {} : { replay: run.replay }),
    start_level: run.start_level,
    inputs: run.inputs,
  };
}

// The game under way, kept on the phone at every level start: after a reload or a killed app
// it is taken up again at that level's intro, or finished as "quit" with every level it had
// cleared. Either way it stays one game: one client_uuid, one replay.
import type { GameResult, SavedRun } from '../contract/wire.ts';
import { gameFigures } from '../game/figures.ts';
import { appState } from './appState.ts';
import { savePref } from './storage.ts';

const KEY = 'savedRun';

/** Keeps the game as its level begins (replacing what was kept of it or of another game). */
export async function keepRun(run: SavedRun): Promise<void> {
  appState.savedRun = run;
  await savePref(KEY, run);
}

/** Forgets the kept game; with a game id, only when it is that game. */
export async function dropRun(clientUuid?: string): Promise<void> {
  const kept = appState.savedRun;
  if (!kept || (clientUuid !== undefined && kept.client_uuid !== clientUuid)) return;
  appState.savedRun = null;
  await savePref(KEY, null);
}

/** The kept game, when it is the signed-in player's and can be taken up. */
export function resumableRun(): SavedRun | null {
  const run = appState.savedRun;
  const user = appState.user;
  return run && user && run.user_id === user.id ? run : null;
}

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

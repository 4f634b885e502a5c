// The game under way, kept on the phone at every level start: after a reload or a killed app
// it is taken up again at that level's intro, or finished as "quit" with every level it had
// cleared. Either way it stays one game: one client_uuid, one replay.
import type { SavedRun } from '../contract/wire.ts';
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

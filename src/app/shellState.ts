import { reactive } from 'vue';

/** What the shell itself remembers: the splash and the two flags that end it. */
export const shellState = reactive({
  /** The splash covers everything while true; it never becomes true again. */
  intro: true,
  startupDone: false,
  splashDone: false,
});

/** Milliseconds between the later of start-up and splash finishing and the splash leaving. */
export const INTRO_EXIT_DELAY_MS = 350;

let exitTimer: ReturnType<typeof setTimeout> | null = null;

/** The intro rule: once both flags are set, the splash leaves 350 ms later. */
export function applyIntroRule(): void {
  if (!shellState.intro || exitTimer || !shellState.startupDone || !shellState.splashDone) return;
  exitTimer = setTimeout(() => {
    shellState.intro = false;
  }, INTRO_EXIT_DELAY_MS);
}

export function markStartupDone(): void {
  shellState.startupDone = true;
  applyIntroRule();
}

export function markSplashDone(): void {
  shellState.splashDone = true;
  applyIntroRule();
}

/** Test seam: back to the state at launch. */
export function resetShellState(): void {
  if (exitTimer) clearTimeout(exitTimer);
  exitTimer = null;
  Object.assign(shellState, { intro: true, startupDone: false, splashDone: false });
}

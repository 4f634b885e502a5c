export interface TutorialExit {
  tutorialDone(): boolean;
  markDone(): Promise<unknown>;
  playGame(): void;
  goBack(): boolean;
  goHome(): void;
}

/** "Skip ›", "Start Level 1 ›" and "Done": mark the tutorial done, then play or go back. */
export function finishTutorial(thenPlay: boolean, exit: TutorialExit): void {
  if (!exit.tutorialDone()) {
    // Not waited for: the player moves on at once; a failure only means it is asked again later.
    exit.markDone().catch(() => undefined);
  }
  if (thenPlay) exit.playGame();
  else if (!exit.goBack()) exit.goHome();
}

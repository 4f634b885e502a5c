/*
 * Checks how leaving the tutorial records completion and picks the next screen, and how the step
 * texts are cut into plain and bold pieces. The flow cases pass in an exit that logs its calls, so
 * both the choice and the order are compared; the text cases read the step data directly.
 */
import { describe, expect, it } from 'vitest';
import { finishTutorial, type TutorialExit } from './tutorialFlow.ts';
import { TUTORIAL_STEPS, tutorialSteps } from './tutorialSteps.ts';

function exit(done: boolean, history: boolean) {
  const calls: string[] = [];
  const e: TutorialExit = {
    tutorialDone: () => done,
    markDone: () => {
      calls.push('markDone');
      // Rejects on purpose: the flow must carry on, and finishTutorial's catch keeps this from
      // surfacing as an unhandled rejection.
      return Promise.reject(new Error('offline'));
    },
    playGame: () => calls.push('playGame'),
    goBack: () => {
      calls.push('goBack');
      return history;
    },
    goHome: () => calls.push('goHome'),
  };
  return { e, calls };
}

describe('finishTutorial', () => {
  // In the third row goBack returns false, so goHome follows it; in the last, thenPlay wins and
  // goBack is not asked.
  it.each([
    ['first time, then play', false, true, true, ['markDone', 'playGame']],
    ['already done, from the menu', true, false, true, ['goBack']],
    ['first time, empty history', false, false, false, ['markDone', 'goBack', 'goHome']],
    ['already done, then play', true, true, false, ['playGame']],
  ])('%s', (_name, done, thenPlay, history, expected) => {
    const { e, calls } = exit(done, history);
    finishTutorial(thenPlay, e);
    expect(calls).toEqual(expected);
  });
});

describe('tutorial steps', () => {
  it('emphasise exactly the named phrases', () => {
    const bold = TUTORIAL_STEPS.map((s) => s.text.filter((p) => p.bold).map((p) => p.text));
    expect(bold).toEqual([
      ['Hold a key', 'Let go'],
      [],
      ['30 seconds', '35 levels'],
      ['3 hearts', '+50 Perfect'],
    ]);
    // Joining the pieces must give back the whole sentence, spaces included.
    expect(TUTORIAL_STEPS[2]!.text.map((p) => p.text).join('')).toBe(
      'Each level lasts 30 seconds. New keys are added every few levels, up to the full octave C – high C with the black keys, and the speed goes up. There are 35 levels.',
    );
    expect(
      tutorialSteps('solfege')[2]!
        .text.map((p) => p.text)
        .join(''),
    ).toContain('the full octave Do – high Do');
  });
});

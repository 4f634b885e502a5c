import { LEVEL_COUNT } from '../../game/levels.ts';
import { noteName, type NoteNaming } from '../../game/notes.ts';

export interface TutorialStep {
  title: string;
  /** The text in pieces; `bold` pieces are emphasised. */
  text: { text: string; bold?: boolean }[];
}

/** Splits a text around its bold phrases (each taken at its first occurrence, in order). */
function emphasise(text: string, bold: string[]): TutorialStep['text'] {
  const parts: TutorialStep['text'] = [];
  let rest = text;
  for (const phrase of bold) {
    const at = rest.indexOf(phrase);
    if (at < 0) continue;
    if (at > 0) parts.push({ text: rest.slice(0, at) });
    parts.push({ text: phrase, bold: true });
    rest = rest.slice(at + phrase.length);
  }
  if (rest) parts.push({ text: rest });
  return parts;
}

/** The steps, their notes named as the player chose. */
export function tutorialSteps(naming?: NoteNaming): readonly TutorialStep[] {
  const c = noteName(60, naming);
  return [
    {
      title: 'Keys are your wings',
      text: emphasise(
        'Hold a key on the pad and the penguin flies to that note. Let go and it glides down slowly.',
        ['Hold a key', 'Let go'],
      ),
    },
    {
      title: 'Play the target note',
      text: emphasise(
        "The note at the top tells you which key to play. The opening between the pipes is at that note's row. Hold the key until you are through!",
        [],
      ),
    },
    {
      title: 'Levels get harder',
      text: emphasise(
        `Each level lasts 30 seconds. New keys are added every few levels, up to the full octave ${c} – high ${c} with the black keys, and the speed goes up. There are ${LEVEL_COUNT} levels.`,
        ['30 seconds', `${LEVEL_COUNT} levels`],
      ),
    },
    {
      title: 'Lives & score',
      text: emphasise(
        'You have 3 hearts per game. Bumping a pipe costs one. +100 per pipe, +50 Perfect when you already hold the right key as the pipe arrives, and a bonus for streaks.',
        ['3 hearts', '+50 Perfect'],
      ),
    },
  ];
}

export const TUTORIAL_STEPS: readonly TutorialStep[] = tutorialSteps();

/** Practice flight speed factor (a pipe about every 2.75 s). */
export const PRACTICE_SPEED = 0.85;

// The floating texts of the play field: what a pass or a hit shows, and every text a level can
// show, so they can be painted before the flight starts.
import { SCORING, passPoints } from '../game/scoring.ts';

/** A floating text as the field shows it. */
export interface PopupStyle {
  text: string;
  color: string;
  big: boolean;
}

export const PASS_COLOR = '#ffffff';
export const HIT_TEXT = 'OUCH!';
export const HIT_COLOR = '#ffb3c1';

/** The text of a passed pipe's popup; a perfect pass's is big. */
export function passText(points: number, perfect: boolean): string {
  return perfect ? `PERFECT! +${points}` : `+${points}`;
}

/** Every popup a level of the mode can show: each pass's points along a growing streak, and a hit. */
export function levelPopups(mode: string): PopupStyle[] {
  const longest = Math.ceil(SCORING.streakMax / SCORING.streakStep) + 1;
  const styles = new Map<string, PopupStyle>();
  for (let streak = 1; streak <= longest; streak++) {
    for (const perfect of [false, true]) {
      const text = passText(passPoints(perfect, streak, mode), perfect);
      styles.set(`${perfect}${text}`, { text, color: PASS_COLOR, big: perfect });
    }
  }
  styles.set('hit', { text: HIT_TEXT, color: HIT_COLOR, big: true });
  return [...styles.values()];
}

/** Taps on the welcome logo that open the hidden server-address dialog. */
export const LOGO_TAPS_TO_OPEN = 7;

/** Counts one tap; answers true (and starts over) when the dialog is due. */
export function countLogoTap(state: { logoTaps: number }): boolean {
  state.logoTaps += 1;
  if (state.logoTaps < LOGO_TAPS_TO_OPEN) return false;
  state.logoTaps = 0;
  return true;
}

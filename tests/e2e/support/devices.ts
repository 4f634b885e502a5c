// The screens the browser tests and the screenshots emulate.

/** The phone: 390 × 844 portrait at 3x, with touch (the design size). */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
};

/** A small phone: 360 × 640 portrait at 3x, with touch. */
export const SMALL_PHONE = { ...PHONE, viewport: { width: 360, height: 640 } };

/** A desktop window, where the app is a centred column on the sky. */
export const DESKTOP = {
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
};

// Who made the sound assets; keep in step with public/CREDITS.
export const CREDITS = {
  piano: 'Salamander Grand Piano V3 by Alexander Holm',
  voice: 'Flite speech synthesizer (CMU), voice “slt”',
  ow: '“Ow!” by the Wintrel developers, voiced with Flite',
  music: 'the Wintrel developers',
} as const;

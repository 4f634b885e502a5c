// The hero picture's pipe pair, in the play field's pipe colours and proportions.

/** Horizontal gradient across a pipe, left to right. */
export const PIPE_STOPS: readonly (readonly [offset: number, color: string])[] = [
  [0, '#1b7a23'],
  [0.22, '#46c246'],
  [0.42, '#a6f28f'],
  [0.6, '#3dbe3d'],
  [1, '#145f1b'],
];
export const PIPE_OUTLINE = '#0b4a12';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PipePart {
  kind: 'body' | 'lip';
  rect: Rect;
  highlight: Rect;
}

/**
 * The parts of a pipe pair centred on x with the clear gap from gapTop to gapBottom, the
 * bodies running to top and bottom. Lips sit on the gap's edges; a body that would have no
 * height is left out.
 */
export function pipePair(
  x: number,
  gapTop: number,
  gapBottom: number,
  size: { top: number; bottom: number; pipeW: number; lipW: number; lipH: number },
): PipePart[] {
  const { top, bottom, pipeW, lipW, lipH } = size;
  const body = (y1: number, y2: number): PipePart[] =>
    y2 <= y1
      ? []
      : [
          {
            kind: 'body',
            rect: { x: x - pipeW / 2, y: y1, width: pipeW, height: y2 - y1 },
            highlight: {
              x: x - pipeW / 2 + 0.17 * pipeW,
              y: y1,
              width: 0.1 * pipeW,
              height: y2 - y1,
            },
          },
        ];
  const lip = (y: number): PipePart => ({
    kind: 'lip',
    rect: { x: x - lipW / 2, y, width: lipW, height: lipH },
    highlight: {
      x: x - lipW / 2 + 0.15 * lipW,
      y: y + 3,
      width: 0.1 * lipW,
      height: Math.max(0, lipH - 6),
    },
  });
  return [
    ...body(top, gapTop - lipH),
    lip(gapTop - lipH),
    ...body(gapBottom + lipH, bottom),
    lip(gapBottom),
  ];
}

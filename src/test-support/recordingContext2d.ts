// A 2D context that records what is drawn, for tests where no real canvas exists.

export type Call = { name: string; args: unknown[]; state: Readonly<Record<string, unknown>> };

export interface FakeGradient {
  kind: 'linear';
  coords: number[];
  stops: [number, string][];
  addColorStop(at: number, color: string): void;
}

const STATE_KEYS = [
  'fillStyle',
  'strokeStyle',
  'globalAlpha',
  'lineWidth',
  'font',
  'textAlign',
  'textBaseline',
  'lineJoin',
  'lineCap',
] as const;

/** Returns the context (typed as a real one) and the list of recorded calls. */
export function recordingContext(): { ctx: CanvasRenderingContext2D; calls: Call[] } {
  const calls: Call[] = [];
  const state: Record<string, unknown> = {
    fillStyle: '#000000',
    strokeStyle: '#000000',
    globalAlpha: 1,
    lineWidth: 1,
    font: '10px sans-serif',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    lineJoin: 'miter',
    lineCap: 'butt',
  };
  const target: Record<string, unknown> = {
    createLinearGradient: (...coords: number[]): FakeGradient => {
      const g: FakeGradient = {
        kind: 'linear',
        coords,
        stops: [],
        addColorStop: (at, color) => void g.stops.push([at, color]),
      };
      return g;
    },
  };
  // Text is 0.6 em wide per character here: enough to lay out names and their signs.
  target.measureText = (text: string) => {
    calls.push({ name: 'measureText', args: [text], state: { ...state } });
    const size = Number(/(\d+(?:\.\d+)?)px/.exec(String(state.font))?.[1] ?? 10);
    return { width: 0.6 * size * text.length };
  };
  const ctx = new Proxy(target, {
    get(obj, key: string) {
      if (key in obj) return obj[key];
      if ((STATE_KEYS as readonly string[]).includes(key)) return state[key];
      return (...args: unknown[]) => {
        calls.push({ name: key, args, state: { ...state } });
      };
    },
    set(_obj, key: string, value) {
      state[key] = value;
      return true;
    },
  });
  // The proxy stands in for the browser's context in tests only.
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls };
}

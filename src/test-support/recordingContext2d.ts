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

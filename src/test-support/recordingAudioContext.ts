/**
 * A fake AudioContext that makes no sound and records everything asked of it: every node in
 * creation order, every connection, every parameter value and ramp with its time, every start
 * and stop. Install it with `installRecordingAudioContext()`; the audio modules then build
 * their graphs on it, and tests read the graph back.
 */
import { setAudioContextFactory } from '../audio/context.ts';

export type ParamEvent =
  | { kind: 'value'; value: number; time: number }
  | { kind: 'set'; value: number; time: number }
  | { kind: 'linear'; value: number; time: number }
  | { kind: 'exponential'; value: number; time: number }
  | { kind: 'target'; value: number; time: number; timeConstant: number }
  | { kind: 'cancel'; time: number }
  | { kind: 'cancelAndHold'; time: number };

type Scheduled = Exclude<ParamEvent, { kind: 'value' | 'cancel' | 'cancelAndHold' }>;

export class RecordingParam {
  /** Every call in order, cancels included. */
  readonly events: ParamEvent[] = [];
  /** Nodes connected into this parameter (modulation). */
  readonly inputs: RecordingNode[] = [];
  private intrinsic: number;
  private timeline: Scheduled[] = [];

  constructor(
    readonly context: RecordingAudioContext,
    readonly name: string,
    readonly defaultValue: number,
  ) {
    this.intrinsic = defaultValue;
  }

  get value(): number {
    return this.valueAt(this.context.currentTime);
  }

  set value(value: number) {
    this.intrinsic = value;
    this.events.push({ kind: 'value', value, time: this.context.currentTime });
  }

  /** The scheduled events still in force (after cancellations), in time order. */
  get scheduled(): readonly Scheduled[] {
    return this.timeline;
  }

  setValueAtTime(value: number, time: number): this {
    return this.schedule({ kind: 'set', value, time });
  }

  linearRampToValueAtTime(value: number, time: number): this {
    return this.schedule({ kind: 'linear', value, time });
  }

  exponentialRampToValueAtTime(value: number, time: number): this {
    if (value === 0) throw new RangeError('exponential ramp to 0');
    return this.schedule({ kind: 'exponential', value, time });
  }

  setTargetAtTime(value: number, time: number, timeConstant: number): this {
    return this.schedule({ kind: 'target', value, time, timeConstant });
  }

  cancelScheduledValues(time: number): this {
    this.events.push({ kind: 'cancel', time });
    this.timeline = this.timeline.filter((e) => e.time < time);
    return this;
  }

  cancelAndHoldAtTime(time: number): this {
    const held = this.valueAt(time);
    this.events.push({ kind: 'cancelAndHold', time });
    this.timeline = this.timeline.filter((e) => e.time < time);
    this.timeline.push({ kind: 'set', value: held, time });
    return this;
  }

  setValueCurveAtTime(): this {
    throw new Error('setValueCurveAtTime is not recorded');
  }

  /** The value the automation gives at graph time t (ramps interpolated, targets decayed). */
  valueAt(t: number): number {
    let value = this.intrinsic;
    let from = 0;
    for (let i = 0; i < this.timeline.length; i++) {
      const e = this.timeline[i]!;
      if (e.time > t) {
        if (e.kind === 'linear') return value + ((e.value - value) * (t - from)) / (e.time - from);
        if (e.kind === 'exponential') {
          // As in the real graph, a ramp from zero or across zero holds the start value.
          if (value === 0 || value * e.value < 0) return value;
          return value * (e.value / value) ** ((t - from) / (e.time - from));
        }
        return value;
      }
      if (e.kind === 'target') {
        const next = this.timeline[i + 1];
        const until = next && next.time <= t ? next.time : t;
        value = e.value + (value - e.value) * Math.exp(-(until - e.time) / e.timeConstant);
        from = until;
        continue;
      }
      value = e.value;
      from = e.time;
    }
    return value;
  }

  private schedule(event: Scheduled): this {
    if (!Number.isFinite(event.value) || !Number.isFinite(event.time)) {
      throw new TypeError(`non-finite automation on ${this.name}`);
    }
    this.events.push(event);
    this.timeline.push(event);
    this.timeline.sort((a, b) => a.time - b.time);
    return this;
  }
}

export type NodeKind =
  'destination' | 'gain' | 'oscillator' | 'bufferSource' | 'biquad' | 'compressor';

export class RecordingNode {
  readonly id: number;
  /** Nodes and parameters this node feeds. */
  readonly outputs: (RecordingNode | RecordingParam)[] = [];
  /** Nodes feeding this node. */
  readonly inputs: RecordingNode[] = [];
  disconnected = false;

  constructor(
    readonly context: RecordingAudioContext,
    readonly kind: NodeKind,
  ) {
    this.id = context.nodes.length;
    context.nodes.push(this);
  }

  connect<T extends RecordingNode | RecordingParam>(target: T): T {
    if (target.context !== this.context) throw new Error('connect across contexts');
    this.outputs.push(target);
    target.inputs.push(this);
    return target;
  }

  disconnect(target?: RecordingNode | RecordingParam): void {
    const targets = target ? [target] : [...this.outputs];
    for (const t of targets) {
      const i = this.outputs.indexOf(t);
      if (i >= 0) this.outputs.splice(i, 1);
      const j = t.inputs.indexOf(this);
      if (j >= 0) t.inputs.splice(j, 1);
    }
    if (this.outputs.length === 0) this.disconnected = true;
  }

  /** The nodes this one feeds (parameters left out). */
  get targets(): RecordingNode[] {
    return this.outputs.filter((o): o is RecordingNode => o instanceof RecordingNode);
  }
}

export class RecordingGain extends RecordingNode {
  readonly gain = new RecordingParam(this.context, 'gain', 1);
  constructor(context: RecordingAudioContext) {
    super(context, 'gain');
  }
}

export class RecordingBiquad extends RecordingNode {
  type: BiquadFilterType = 'lowpass';
  readonly frequency = new RecordingParam(this.context, 'frequency', 350);
  readonly Q = new RecordingParam(this.context, 'Q', 1);
  readonly gain = new RecordingParam(this.context, 'gain', 0);
  readonly detune = new RecordingParam(this.context, 'detune', 0);
  constructor(context: RecordingAudioContext) {
    super(context, 'biquad');
  }
}

export class RecordingCompressor extends RecordingNode {
  readonly threshold = new RecordingParam(this.context, 'threshold', -24);
  readonly knee = new RecordingParam(this.context, 'knee', 30);
  readonly ratio = new RecordingParam(this.context, 'ratio', 12);
  readonly attack = new RecordingParam(this.context, 'attack', 0.003);
  readonly release = new RecordingParam(this.context, 'release', 0.25);
  readonly reduction = 0;
  constructor(context: RecordingAudioContext) {
    super(context, 'compressor');
  }
}

export class RecordingSource extends RecordingNode {
  startTime: number | null = null;
  startOffset: number | null = null;
  stopTime: number | null = null;
  /** Every stop call's time, in order (a second stop is allowed and recorded). */
  readonly stops: number[] = [];
  onended: (() => void) | null = null;

  start(when = 0, offset?: number): void {
    if (this.startTime !== null) throw new DOMException('start called twice', 'InvalidStateError');
    this.startTime = when;
    this.startOffset = offset ?? null;
  }

  stop(when = 0): void {
    // Like the real graph: stopping a source that never started is an error.
    if (this.startTime === null) throw new DOMException('stop before start', 'InvalidStateError');
    this.stopTime = when;
    this.stops.push(when);
  }

  addEventListener(): void {}
  removeEventListener(): void {}
}

export class RecordingOscillator extends RecordingSource {
  type: OscillatorType = 'sine';
  readonly frequency = new RecordingParam(this.context, 'frequency', 440);
  readonly detune = new RecordingParam(this.context, 'detune', 0);
  constructor(context: RecordingAudioContext) {
    super(context, 'oscillator');
  }
}

export class RecordingBuffer {
  readonly duration: number;
  private readonly channels: Float32Array[];
  constructor(
    readonly numberOfChannels: number,
    readonly length: number,
    readonly sampleRate: number,
  ) {
    this.duration = length / sampleRate;
    this.channels = Array.from({ length: numberOfChannels }, () => new Float32Array(length));
  }
  getChannelData(channel: number): Float32Array {
    const data = this.channels[channel];
    if (!data) throw new RangeError(`no channel ${channel}`);
    return data;
  }
}

export class RecordingBufferSource extends RecordingSource {
  buffer: RecordingBuffer | null = null;
  loop = false;
  loopStart = 0;
  loopEnd = 0;
  readonly playbackRate = new RecordingParam(this.context, 'playbackRate', 1);
  readonly detune = new RecordingParam(this.context, 'detune', 0);
  constructor(context: RecordingAudioContext) {
    super(context, 'bufferSource');
  }
}

export interface RecordingOptions {
  sampleRate?: number;
  /** State at creation; a real phone usually starts suspended until the first touch. */
  state?: AudioContextState;
  /** When true, `resume()` rejects (as without a user gesture) and the state stays. */
  refuseResume?: boolean;
}

export class RecordingAudioContext {
  readonly nodes: RecordingNode[] = [];
  readonly sampleRate: number;
  currentTime = 0;
  state: AudioContextState;
  refuseResume: boolean;
  baseLatency = 0.005;
  outputLatency = 0.02;
  resumeCalls = 0;
  suspendCalls = 0;
  readonly destination: RecordingNode;
  /** Every decodeAudioData call's bytes, in order. */
  readonly decoded: ArrayBuffer[] = [];
  /** How `decodeAudioData` answers; tests replace it to fail or to return their own buffer. */
  decode: (bytes: ArrayBuffer) => Promise<RecordingBuffer> = async () =>
    new RecordingBuffer(1, this.sampleRate, this.sampleRate);

  constructor(options: RecordingOptions = {}) {
    this.sampleRate = options.sampleRate ?? 48000;
    this.state = options.state ?? 'running';
    this.refuseResume = options.refuseResume ?? false;
    this.destination = new RecordingNode(this, 'destination');
  }

  /** Moves the graph clock forward. */
  advance(seconds: number): void {
    this.currentTime += seconds;
  }

  resume(): Promise<void> {
    this.resumeCalls++;
    if (this.refuseResume) return Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
    if (this.state !== 'closed') this.state = 'running';
    return Promise.resolve();
  }

  suspend(): Promise<void> {
    this.suspendCalls++;
    if (this.state !== 'closed') this.state = 'suspended';
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.state = 'closed';
    return Promise.resolve();
  }

  createGain(): RecordingGain {
    return new RecordingGain(this);
  }
  createOscillator(): RecordingOscillator {
    return new RecordingOscillator(this);
  }
  createBufferSource(): RecordingBufferSource {
    return new RecordingBufferSource(this);
  }
  createBiquadFilter(): RecordingBiquad {
    return new RecordingBiquad(this);
  }
  createDynamicsCompressor(): RecordingCompressor {
    return new RecordingCompressor(this);
  }
  createBuffer(channels: number, length: number, sampleRate: number): RecordingBuffer {
    return new RecordingBuffer(channels, length, sampleRate);
  }

  decodeAudioData(bytes: ArrayBuffer): Promise<RecordingBuffer> {
    this.decoded.push(bytes);
    return this.decode(bytes);
  }

  /** Nodes of one kind, in creation order. */
  nodesOf(kind: 'oscillator'): RecordingOscillator[];
  nodesOf(kind: 'bufferSource'): RecordingBufferSource[];
  nodesOf(kind: 'gain'): RecordingGain[];
  nodesOf(kind: 'biquad'): RecordingBiquad[];
  nodesOf(kind: 'compressor'): RecordingCompressor[];
  nodesOf(kind: NodeKind): RecordingNode[];
  nodesOf(kind: NodeKind): RecordingNode[] {
    return this.nodes.filter((n) => n.kind === kind);
  }

  /** This fake, typed as what the audio modules expect. */
  asAudioContext(): AudioContext {
    return this as unknown as AudioContext;
  }
}

/** The chain of nodes a node feeds, following first outputs until one feeds nothing. */
export function pathFrom(node: RecordingNode): RecordingNode[] {
  const path = [node];
  let at = node.targets[0];
  while (at && !path.includes(at)) {
    path.push(at);
    at = at.targets[0];
  }
  return path;
}

/** Makes the shared audio context a fresh recording fake; answers it. */
export function installRecordingAudioContext(
  options: RecordingOptions = {},
): RecordingAudioContext {
  const context = new RecordingAudioContext(options);
  setAudioContextFactory(() => context.asAudioContext());
  return context;
}

/** Puts the real audio context factory back and drops the fake. */
export function uninstallRecordingAudioContext(): void {
  setAudioContextFactory(null);
}

import { userActivation } from '../platform/activation.ts';

/** Makes the app's one audio context; tests swap in a recording fake or an offline context. */
export type AudioContextFactory = () => AudioContext;

/**
 * Browsers let an audio output start only after the user has touched the page; one made before
 * stays suspended and the browser warns about it. Until then the output is "locked": sounds
 * asked for are skipped, music waits, and samples are decoded on an offline context instead.
 */
export class AudioLockedError extends Error {
  constructor() {
    super('The audio output waits for the first touch.');
    this.name = 'AudioLockedError';
  }
}

/** Rate of the offline context that decodes samples before the output exists (most phones run at it). */
export const DECODE_SAMPLE_RATE = 48000;

const defaultFactory: AudioContextFactory = () => new AudioContext({ latencyHint: 'interactive' });

let factory: AudioContextFactory = defaultFactory;
let needsGesture = true;
let gestureSeen = false;
let shared: AudioContext | null = null;
let decoder: BaseAudioContext | null = null;
const unlockListeners = new Set<() => void>();
const buses = new WeakMap<BaseAudioContext, DynamicsCompressorNode>();

/**
 * Replaces how the shared context is made (null restores the real one) and drops the context
 * made so far, so the next `audioContext()` uses the new factory. A factory given here makes
 * contexts that need no gesture (a fake or an offline context) unless told otherwise.
 */
export function setAudioContextFactory(
  make: AudioContextFactory | null,
  options: { needsGesture?: boolean } = {},
): void {
  factory = make ?? defaultFactory;
  needsGesture = options.needsGesture ?? make === null;
  gestureSeen = false;
  shared = null;
  decoder = null;
  unlockListeners.clear();
}

/** True once the shared context exists; used by callers that must not create it. */
export function hasAudioContext(): boolean {
  return shared !== null;
}

/** Whether the output may be made now: no gesture is needed, or the page has had one. */
export function audioUnlocked(): boolean {
  return !needsGesture || gestureSeen || userActivation()?.hasBeenActive === true;
}

function askResume(context: AudioContext): void {
  try {
    // A refusal leaves it suspended; the next activation-granting event asks again.
    void context.resume().catch(() => undefined);
  } catch {
    // Some platforms throw synchronously instead of rejecting.
  }
}

function notifyUnlocked(): void {
  const listeners = [...unlockListeners];
  unlockListeners.clear();
  for (const listener of listeners) {
    try {
      listener();
    } catch (error) {
      console.error(error);
    }
  }
}

/**
 * The shared context, made on first use and never closed. Before the page has had a gesture it
 * is not made: the call fails with `AudioLockedError`, which callers treat as "no sound now".
 */
export function audioContext(): AudioContext {
  if (!shared) {
    if (!audioUnlocked()) throw new AudioLockedError();
    shared = factory();
    notifyUnlocked();
  }
  return shared;
}

/**
 * Called on every activation-granting event: the first makes the output (it starts running, as
 * the browser now allows), later ones resume it when it was suspended and a resume was refused.
 */
export function unlockAudio(): void {
  gestureSeen = true;
  try {
    const context = audioContext();
    if (context.state === 'suspended') askResume(context);
  } catch {
    // No audio output on this device: the game runs silent.
  }
}

/** Calls the listener once the output exists (at once when it does); answers a cancel. */
export function whenAudioUnlocked(listener: () => void): () => void {
  if (shared) {
    listener();
    return () => undefined;
  }
  unlockListeners.add(listener);
  return () => unlockListeners.delete(listener);
}

/**
 * Where to decode sound files: the shared context once it exists or may be made, before that an
 * offline context, which needs no gesture (the buffers it makes play on any context).
 */
export function decodingContext(): BaseAudioContext {
  if (shared || audioUnlocked()) return audioContext();
  decoder ??= new OfflineAudioContext(1, 1, DECODE_SAMPLE_RATE);
  return decoder;
}

export function resumeAudio(): void {
  if (shared && shared.state === 'suspended') askResume(shared);
}

export function suspendAudio(): void {
  if (!shared || shared.state !== 'running') return;
  try {
    void shared.suspend().catch(() => undefined);
  } catch {
    // Nothing to do: the output simply keeps running.
  }
}

/** The piano's limiter for that context, made on first use; the cache never keeps a context alive. */
export function pianoBus(context: BaseAudioContext): DynamicsCompressorNode {
  let bus = buses.get(context);
  if (!bus) {
    bus = context.createDynamicsCompressor();
    bus.threshold.value = -1;
    bus.knee.value = 0;
    bus.ratio.value = 20;
    bus.attack.value = 0.002;
    bus.release.value = 0.2;
    bus.connect(context.destination);
    buses.set(context, bus);
  }
  return bus;
}

/** Stops a source, ignoring one that already stopped or never started. */
export function stopQuietly(source: AudioScheduledSourceNode, when?: number): void {
  try {
    source.stop(when);
  } catch {
    // Already stopped or never started: nothing to stop.
  }
}

/** Makes the app's one audio context; tests swap in a recording fake or an offline context. */
export type AudioContextFactory = () => AudioContext;

const defaultFactory: AudioContextFactory = () => new AudioContext({ latencyHint: 'interactive' });

let factory: AudioContextFactory = defaultFactory;
let shared: AudioContext | null = null;
const buses = new WeakMap<BaseAudioContext, DynamicsCompressorNode>();

/**
 * Replaces how the shared context is made (null restores the real one) and drops the context
 * made so far, so the next `audioContext()` uses the new factory.
 */
export function setAudioContextFactory(make: AudioContextFactory | null): void {
  factory = make ?? defaultFactory;
  shared = null;
}

/** True once the shared context exists; used by callers that must not create it. */
export function hasAudioContext(): boolean {
  return shared !== null;
}

function askResume(context: AudioContext): void {
  try {
    // A refusal (no user gesture yet) leaves it suspended; the next pointer-down asks again.
    void context.resume().catch(() => undefined);
  } catch {
    // Some platforms throw synchronously instead of rejecting.
  }
}

/** The shared context, made on first use and never closed; a suspended one is asked to resume. */
export function audioContext(): AudioContext {
  shared ??= factory();
  if (shared.state === 'suspended') askResume(shared);
  return shared;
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

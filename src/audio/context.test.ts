/*
 * Checks when the shared audio context is made, resumed and suspended, and what happens before the
 * page has had a gesture. The module keeps one context, one decoder and a set of waiting listeners
 * between calls, so each test sets a factory or calls a helper that does, which also clears that
 * state. `install` counts recorded contexts; `stubBrowserAudio` goes through the real default
 * factory instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingAudioContext } from '../test-support/recordingAudioContext.ts';
import {
  AudioLockedError,
  DECODE_SAMPLE_RATE,
  audioContext,
  audioUnlocked,
  decodingContext,
  hasAudioContext,
  pianoBus,
  resumeAudio,
  setAudioContextFactory,
  suspendAudio,
  unlockAudio,
  whenAudioUnlocked,
} from './context.ts';

afterEach(() => {
  setAudioContextFactory(null);
  vi.unstubAllGlobals();
});

/**
 * `needsGesture` is passed on even when false, so contexts can be used at once unless a test asks
 * for the lock. `made` stays empty until the factory is called.
 */
function install(
  options: ConstructorParameters<typeof RecordingAudioContext>[0] = {},
  needsGesture = false,
) {
  const made: RecordingAudioContext[] = [];
  const factory = vi.fn(() => {
    const ctx = new RecordingAudioContext(options);
    made.push(ctx);
    return ctx.asAudioContext();
  });
  setAudioContextFactory(factory, { needsGesture });
  return { factory, made };
}

/** The browser's own AudioContext and OfflineAudioContext, recording how they were made. */
function stubBrowserAudio() {
  const outputs: unknown[] = [];
  const offline: unknown[][] = [];
  vi.stubGlobal(
    'AudioContext',
    class {
      state = 'running';
      constructor(opts: unknown) {
        outputs.push(opts);
      }
    },
  );
  vi.stubGlobal(
    'OfflineAudioContext',
    class {
      constructor(...args: unknown[]) {
        offline.push(args);
      }
    },
  );
  // Brings back the default factory and the need for a gesture, and forgets any earlier gesture.
  // That factory looks up `AudioContext` when it is called, so it finds the stub.
  setAudioContextFactory(null);
  return { outputs, offline };
}

describe('the shared context', () => {
  it('is made once, on first use, and never asked to resume by merely using it', () => {
    const { factory, made } = install({ state: 'suspended', refuseResume: true });
    expect(hasAudioContext()).toBe(false);
    const first = audioContext();
    expect(audioContext()).toBe(first);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(made[0]!.resumeCalls).toBe(0);
  });

  it.each([
    ['resumeAudio', resumeAudio],
    ['suspendAudio', suspendAudio],
  ])('%s does nothing and creates nothing before the context exists', (_name, call) => {
    const { factory } = install();
    call();
    expect(factory).not.toHaveBeenCalled();
    expect(hasAudioContext()).toBe(false);
  });

  it('suspends a running context and resumes a suspended one', () => {
    const { made } = install();
    audioContext();
    const ctx = made[0]!;
    suspendAudio();
    expect(ctx.state).toBe('suspended');
    // The state is no longer 'running', so this call returns early and the count stays at 1.
    suspendAudio();
    expect(ctx.suspendCalls).toBe(1);
    resumeAudio();
    expect(ctx.state).toBe('running');
  });
});

describe('before the first gesture', () => {
  it('makes no output: using it fails as locked, decoding goes to an offline context', () => {
    const { outputs, offline } = stubBrowserAudio();
    expect(audioUnlocked()).toBe(false);
    expect(() => audioContext()).toThrow(AudioLockedError);
    const decoder = decodingContext();
    expect(decodingContext()).toBe(decoder);
    // One entry, though the decoder was asked for twice: one channel, one frame, at the decoding
    // rate.
    expect(offline).toEqual([[1, 1, DECODE_SAMPLE_RATE]]);
    expect(outputs).toEqual([]);
    expect(hasAudioContext()).toBe(false);
  });

  it('the first activation makes the output, with the interactive latency hint, and tells who waits', () => {
    const { outputs } = stubBrowserAudio();
    const waiting = vi.fn();
    const cancelled = vi.fn();
    whenAudioUnlocked(waiting);
    // The returned cancel is called at once, so this listener is gone before the unlock.
    whenAudioUnlocked(cancelled)();
    unlockAudio();
    expect(outputs).toEqual([{ latencyHint: 'interactive' }]);
    expect(waiting).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
    // The output exists and runs, and the listeners were cleared when they were told, so a second
    // activation changes nothing.
    unlockAudio();
    expect(outputs).toHaveLength(1);
    expect(waiting).toHaveBeenCalledTimes(1);
    // From now on decoding uses the output itself, and a late waiter hears at once.
    expect(decodingContext()).toBe(audioContext());
    const late = vi.fn();
    whenAudioUnlocked(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('takes the browser word for an activation that came before anyone listened', () => {
    const { outputs } = stubBrowserAudio();
    // `isActive` is false on purpose: a past activation is enough, without any call to
    // `unlockAudio`.
    vi.stubGlobal('navigator', { userActivation: { isActive: false, hasBeenActive: true } });
    expect(audioUnlocked()).toBe(true);
    audioContext();
    expect(outputs).toHaveLength(1);
  });

  it('every later activation asks a suspended output to resume until it runs', () => {
    const { made } = install({ state: 'suspended', refuseResume: true }, true);
    unlockAudio();
    unlockAudio();
    expect(made).toHaveLength(1);
    // The first call makes the output and finds it suspended, the second finds it still so, and
    // both ask. The third is granted, and the fourth sees it running, so the count ends at 3.
    expect(made[0]!.resumeCalls).toBe(2);
    made[0]!.refuseResume = false;
    unlockAudio();
    expect(made[0]!.state).toBe('running');
    unlockAudio();
    expect(made[0]!.resumeCalls).toBe(3);
  });
});

describe('pianoBus', () => {
  it('is one limiter per context, connected to that context output', () => {
    const a = new RecordingAudioContext();
    const b = new RecordingAudioContext();
    const busA = pianoBus(a.asAudioContext());
    expect(pianoBus(a.asAudioContext())).toBe(busA);
    expect(pianoBus(b.asAudioContext())).not.toBe(busA);
    expect(a.nodesOf('compressor')).toHaveLength(1);
    expect(a.nodesOf('compressor')[0]!.targets).toEqual([a.destination]);
  });
});

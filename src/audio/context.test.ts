import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingAudioContext } from '../test-support/recordingAudioContext.ts';
import {
  audioContext,
  hasAudioContext,
  pianoBus,
  resumeAudio,
  setAudioContextFactory,
  suspendAudio,
} from './context.ts';

afterEach(() => {
  setAudioContextFactory(null);
  vi.unstubAllGlobals();
});

function install(options: ConstructorParameters<typeof RecordingAudioContext>[0] = {}) {
  const made: RecordingAudioContext[] = [];
  const factory = vi.fn(() => {
    const ctx = new RecordingAudioContext(options);
    made.push(ctx);
    return ctx.asAudioContext();
  });
  setAudioContextFactory(factory);
  return { factory, made };
}

describe('the shared context', () => {
  it('is made once, on first use, and a suspended one is asked to resume on every call', () => {
    const { factory, made } = install({ state: 'suspended', refuseResume: true });
    expect(hasAudioContext()).toBe(false);
    const first = audioContext();
    expect(audioContext()).toBe(first);
    expect(factory).toHaveBeenCalledTimes(1);
    // Refused without a touch: it stays suspended and is asked again next time.
    expect(made[0]!.state).toBe('suspended');
    expect(made[0]!.resumeCalls).toBe(2);
  });

  it('is made with the interactive latency hint by default', () => {
    const options: unknown[] = [];
    vi.stubGlobal(
      'AudioContext',
      class {
        state = 'running';
        constructor(opts: unknown) {
          options.push(opts);
        }
      },
    );
    setAudioContextFactory(null);
    audioContext();
    expect(options).toEqual([{ latencyHint: 'interactive' }]);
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
    suspendAudio();
    expect(ctx.suspendCalls).toBe(1);
    resumeAudio();
    expect(ctx.state).toBe('running');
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

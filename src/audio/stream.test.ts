/*
 * Checks the player that createStream returns against a fake audio element, so no sound or network
 * is needed. The fake must replace the global Audio before createStream runs, because the player
 * constructs its element at once; each fake adds itself to a static list where the test finds it.
 * The tests then drive the player on one side and read fields or dispatch events on the other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStream, isNotAllowed } from './stream.ts';

/** Stands in for the audio element: records what the streaming player asks of it. */
class FakeAudioElement extends EventTarget {
  static made: FakeAudioElement[] = [];
  preload = '';
  volume = 1;
  loop = false;
  paused = true;
  src = '';
  loads = 0;
  refusal: DOMException | null = null;
  constructor() {
    super();
    FakeAudioElement.made.push(this);
  }
  load(): void {
    this.loads++;
  }
  play(): Promise<void> {
    if (this.refusal) return Promise.reject(this.refusal);
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
}

afterEach(() => {
  // The list is static: without this reset, made[0] in the second test would be the first test's
  // element.
  vi.unstubAllGlobals();
  FakeAudioElement.made = [];
});

describe('the streaming player over the audio element', () => {
  it('loads eagerly, clamps the volume, reports playing and errors, and releases the stream', async () => {
    vi.stubGlobal('Audio', FakeAudioElement);
    const stream = createStream();
    const element = FakeAudioElement.made[0]!;
    expect(element.preload).toBe('auto');
    const heard: string[] = [];
    stream.onPlaying(() => heard.push('playing'));
    stream.onError(() => heard.push('error'));
    stream.setSource('https://music.test/a.mp3');
    expect([element.src, element.loads]).toEqual(['https://music.test/a.mp3', 1]);
    // The fake's volume is a plain field that takes any number, so the 1 and 0 read back come from
    // the player's own clamping.
    stream.volume = 1.4;
    expect(element.volume).toBe(1);
    stream.volume = -0.1;
    expect(element.volume).toBe(0);
    await stream.play();
    element.dispatchEvent(new Event('playing'));
    element.dispatchEvent(new Event('error'));
    expect(heard).toEqual(['playing', 'error']);

    stream.release();
    // Two loads: one from setSource, one from release once the source is gone.
    expect([element.paused, element.src, element.loads]).toEqual([true, '', 2]);
    // Emptying the source can raise an error event: it must not read as a failed track.
    element.dispatchEvent(new Event('error'));
    expect(heard).toEqual(['playing', 'error']);
  });

  it('passes the refusal to play on, so the music player can tell a missing touch apart', async () => {
    vi.stubGlobal('Audio', FakeAudioElement);
    const stream = createStream();
    FakeAudioElement.made[0]!.refusal = new DOMException('no gesture', 'NotAllowedError');
    // Had play resolved, this would be undefined and the next check would fail.
    const refusal = await stream.play().catch((error: unknown) => error);
    expect(isNotAllowed(refusal)).toBe(true);
    expect(isNotAllowed(new DOMException('gone', 'AbortError'))).toBe(false);
    expect(isNotAllowed(null)).toBe(false);
  });
});

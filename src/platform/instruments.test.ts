import { afterEach, describe, expect, it, vi } from 'vitest';
import { listenToKeys } from './keyboard.ts';
import { openMicrophone } from './microphone.ts';
import { openMidi } from './midi.ts';
import type { KeyInput, MidiInput } from './types.ts';

describe('computer keyboard', () => {
  // The window is shared by the tests in this block, so a listener left on it would also hear the
  // keys of the next test.
  const stops: (() => void)[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared array while handing back its contents, so no stop function is
    // run again after a later test.
    stops.splice(0).forEach((stop) => stop());
    document.body.innerHTML = '';
  });

  // `answer` is what the listener returns: true claims the key, and `listenToKeys` then prevents
  // the browser's default action.
  function listen(answer = true) {
    const seen: KeyInput[] = [];
    stops.push(
      listenToKeys(window, (input) => {
        seen.push(input);
        return answer;
      }),
    );
    return seen;
  }
  // An event sent to a field must bubble to reach the listeners on the window, and must be
  // cancelable, or `defaultPrevented` would stay false even after `preventDefault`. The event is
  // returned so that a test can read that flag.
  const key = (
    type: 'keydown' | 'keyup',
    init: KeyboardEventInit,
    target: EventTarget = window,
  ) => {
    const event = new KeyboardEvent(type, {
      code: 'KeyA',
      bubbles: true,
      cancelable: true,
      ...init,
    });
    target.dispatchEvent(event);
    return event;
  };

  it('hands on presses and releases by code, with auto-repeat marked, and keeps the used ones', () => {
    const seen = listen();
    const down = key('keydown', { code: 'KeyS' });
    key('keydown', { code: 'KeyS', repeat: true });
    key('keyup', { code: 'KeyS' });
    expect(seen).toEqual([
      { type: 'down', code: 'KeyS', repeat: false },
      { type: 'down', code: 'KeyS', repeat: true },
      { type: 'up', code: 'KeyS' },
    ]);
    expect(down.defaultPrevented).toBe(true);
  });

  it('leaves a key the listener did not use to the page', () => {
    listen(false);
    expect(key('keydown', { code: 'Tab' }).defaultPrevented).toBe(false);
  });

  it.each([
    ['a text field', '<input type="text">'],
    ['a password field', '<input type="password">'],
    ['a text area', '<textarea></textarea>'],
    ['an editable block', '<div contenteditable="true"></div>'],
  ])('ignores presses typed into %s, but not the releases', (_, html) => {
    const seen = listen();
    document.body.innerHTML = html;
    const field = document.body.firstElementChild as HTMLElement;
    // Both events carry the default code KeyA. The press is dropped before the listener is called,
    // while the release passes, so a note held when focus moved can still end.
    key('keydown', {}, field);
    key('keyup', {}, field);
    expect(seen).toEqual([{ type: 'up', code: 'KeyA' }]);
  });

  it('still plays while a button or a switch has focus', () => {
    const seen = listen();
    document.body.innerHTML = '<button>Pause</button><input type="checkbox">';
    key('keydown', {}, document.querySelector('button')!);
    // A checkbox is also an `input` element but takes no text, so the tag name alone cannot decide
    // whether a press is typing.
    key('keydown', {}, document.querySelector('input')!);
    expect(seen).toHaveLength(2);
  });

  it.each([['ctrlKey'], ['altKey'], ['metaKey']])('leaves shortcuts with %s alone', (modifier) => {
    const seen = listen();
    // The computed key turns a row such as 'ctrlKey' into `{ ctrlKey: true }`, pressed together
    // with KeyA.
    key('keydown', { [modifier]: true });
    expect(seen).toEqual([]);
  });

  it('lets go of everything when the window loses focus or the page is hidden', () => {
    const seen = listen();
    window.dispatchEvent(new Event('blur'));
    // An own property on the document hides the inherited getter, and `configurable` lets the
    // second definition below replace this one.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    // One blur comes from the window and one from hiding the page; turning visible again adds
    // none.
    expect(seen).toEqual([{ type: 'blur' }, { type: 'blur' }]);
  });

  it('stops listening when asked', () => {
    const seen = listen();
    // Taking the function out of the array keeps `afterEach` from calling it a second time.
    stops.pop()!();
    key('keydown', {});
    expect(seen).toEqual([]);
  });
});

/** A stand-in for the browser's MIDI access: ports are event targets with an id and a state. */
class FakePort extends EventTarget {
  /**
   * State changes of ports with another type are ignored, so plugging in a fake would go unnoticed
   * without this value.
   */
  readonly type = 'input';
  readonly manufacturer = 'Maker';
  state: 'connected' | 'disconnected' = 'connected';
  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    super();
  }
  play(data: number[]): void {
    // Dispatching sets the event's target to this port, which is where the connection reads the
    // device id from; only `data` has to be added by hand.
    this.dispatchEvent(Object.assign(new Event('midimessage'), { data: Uint8Array.from(data) }));
  }
}
class FakeAccess extends EventTarget {
  readonly inputs = new Map<string, FakePort>();
  plug(port: FakePort): void {
    // The state must be set before the event goes out, because the handler runs synchronously and
    // decides by `port.state`.
    port.state = 'connected';
    this.inputs.set(port.id, port);
    this.dispatchEvent(Object.assign(new Event('statechange'), { port }));
  }
  unplug(port: FakePort): void {
    port.state = 'disconnected';
    this.dispatchEvent(Object.assign(new Event('statechange'), { port }));
  }
  /** Ports also change state when merely opened; that is no new device. */
  reopen(port: FakePort): void {
    this.dispatchEvent(Object.assign(new Event('statechange'), { port }));
  }
}

/**
 * Lets a test supply just the properties an opener reads; an empty object stands for a browser
 * without the feature.
 */
const nav = (props: Record<string, unknown>) => props as unknown as Navigator;

describe('Web MIDI', () => {
  it('follows every input device, also ones plugged in later, and stops on close', async () => {
    const access = new FakeAccess();
    const first = new FakePort('in-1', 'Piano');
    // Placed in the map without an event, like a device plugged in before access was granted, so
    // no 'connected' input is expected for it.
    access.inputs.set(first.id, first);
    const request = vi.fn(async () => access);
    const opened = await openMidi(nav({ requestMIDIAccess: request }), true);
    expect(request).toHaveBeenCalledWith({ sysex: false });
    // The throw narrows the union so that `midi` can be read below, and shows the refusal's
    // sentence if opening failed.
    if (!opened.ok) throw new Error(opened.message);
    const { midi } = opened;
    const seen: MidiInput[] = [];
    midi.listen((input) => seen.push(input));
    expect(midi.devices()).toEqual([{ id: 'in-1', name: 'Piano' }]);

    first.play([0x90, 60, 100]);
    // The empty name forces the fallback to the manufacturer, hence 'Maker' in the expected list.
    const second = new FakePort('in-2', '');
    access.plug(second);
    access.reopen(second);
    second.play([0x80, 62, 0]);
    access.unplug(first);
    first.play([0x90, 64, 100]); // a port gone quiet sends nothing more
    midi.close();
    second.play([0x90, 65, 100]);

    // Seven port actions leave four inputs: the reopening, the note from the unplugged port and
    // the note after `close` add nothing.
    expect(seen).toEqual([
      { type: 'message', device: 'in-1', data: Uint8Array.from([0x90, 60, 100]) },
      { type: 'connected', device: { id: 'in-2', name: 'Maker' } },
      { type: 'message', device: 'in-2', data: Uint8Array.from([0x80, 62, 0]) },
      { type: 'disconnected', device: { id: 'in-1', name: 'Piano' } },
    ]);
  });

  it.each([
    ['no Web MIDI on a secure page', nav({}), true, 'unsupported'],
    ['no Web MIDI on a plain-http page', nav({}), false, 'insecure'],
    [
      'the player refuses',
      nav({
        requestMIDIAccess: async () => Promise.reject(new DOMException('no', 'NotAllowedError')),
      }),
      true,
      'refused',
    ],
    [
      'the browser fails',
      nav({ requestMIDIAccess: async () => Promise.reject(new DOMException('x', 'AbortError')) }),
      true,
      'failed',
    ],
  ])('%s: says why in one sentence', async (_, navigator, secure, reason) => {
    const opened = await openMidi(navigator, secure);
    expect(opened).toMatchObject({ ok: false, reason });
    // The pattern wants a capital first and a single full stop, at the very end. The line above
    // has already required `ok: false`, so the condition serves the type checker and cannot skip
    // the check.
    if (!opened.ok) expect(opened.message).toMatch(/^[A-Z][^.]*\.$/);
  });
});

describe('microphone', () => {
  class FakeTrack extends EventTarget {
    stopped = false;
    stop(): void {
      this.stopped = true;
    }
  }

  it('asks for raw sound, reports the end of the track, and stops it', async () => {
    const track = new FakeTrack();
    // The same track sits in both lists because the end is listened for through `getAudioTracks`,
    // while stopping goes through `getTracks`.
    const stream = { getAudioTracks: () => [track], getTracks: () => [track] };
    const getUserMedia = vi.fn(async () => stream);
    const opened = await openMicrophone(nav({ mediaDevices: { getUserMedia } }), true);
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      video: false,
    });
    if (!opened.ok) throw new Error(opened.message);
    expect(opened.microphone.stream).toBe(stream);
    const ended = vi.fn();
    opened.microphone.onEnded(ended);
    track.dispatchEvent(new Event('ended'));
    expect(ended).toHaveBeenCalledTimes(1);
    opened.microphone.stop();
    expect(track.stopped).toBe(true);
  });

  // Only the exception's name matters here, since the opener picks the reason by it and ignores
  // the message.
  const failing = (name: string) =>
    nav({
      mediaDevices: { getUserMedia: async () => Promise.reject(new DOMException('x', name)) },
    });
  it.each([
    ['no media devices on a secure page', nav({}), true, 'unsupported'],
    ['no media devices on a plain-http page', nav({}), false, 'insecure'],
    ['the player refuses', failing('NotAllowedError'), true, 'refused'],
    ['there is no microphone', failing('NotFoundError'), true, 'missing'],
    ['another app holds it', failing('NotReadableError'), true, 'busy'],
    ['something else fails', failing('AbortError'), true, 'failed'],
  ])('%s: says why in one sentence', async (_, navigator, secure, reason) => {
    const opened = await openMicrophone(navigator, secure);
    expect(opened).toMatchObject({ ok: false, reason });
    if (!opened.ok) expect(opened.message).toMatch(/^[A-Z][^.]*\.$/);
  });
});

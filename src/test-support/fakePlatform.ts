import type {
  AppUpdaterPlugin,
  BackPress,
  CounterStore,
  GoogleAuthPlugin,
  KeyListener,
  Microphone,
  MidiConnection,
  MidiDevice,
  MidiInput,
  Platform,
  Refusal,
  TextStore,
  Unsubscribe,
} from '../platform/types.ts';
import { setPlatform } from '../platform/index.ts';
import { REFUSALS as MICROPHONE_REFUSALS } from '../platform/microphone.ts';
import { REFUSALS as MIDI_REFUSALS } from '../platform/midi.ts';
import { randomUuid } from '../platform/uuid.ts';

export interface StoreFailure {
  reads?: boolean;
  writes?: boolean;
}

/** A text store on a Map that a test can inspect and make fail. */
export class FakeTextStore implements TextStore {
  readonly data = new Map<string, string>();
  failReads = false;
  failWrites = false;
  /** Every write and removal, in order: `[key, value]`, with null for a removal. */
  readonly writes: [string, string | null][] = [];

  constructor(private readonly label: string) {}

  fail(failure: StoreFailure = { reads: true, writes: true }): void {
    this.failReads = failure.reads ?? false;
    this.failWrites = failure.writes ?? false;
  }

  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error(`${this.label} read failed`);
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error(`${this.label} write failed`);
    this.writes.push([key, value]);
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error(`${this.label} write failed`);
    this.writes.push([key, null]);
    this.data.delete(key);
  }

  /** The stored JSON decoded, or undefined when absent. */
  json(key: string): unknown {
    const text = this.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}

export class FakeCounterStore implements CounterStore {
  readonly data = new Map<string, string>();
  failReads = false;
  failWrites = false;

  fail(failure: StoreFailure = { reads: true, writes: true }): void {
    this.failReads = failure.reads ?? false;
    this.failWrites = failure.writes ?? false;
  }

  get(key: string): string | null {
    if (this.failReads) throw new Error('counter read failed');
    return this.data.get(key) ?? null;
  }

  set(key: string, value: string): void {
    if (this.failWrites) throw new Error('counter write failed');
    this.data.set(key, value);
  }
}

class Listeners<A extends unknown[], R = void> {
  private readonly set = new Set<(...args: A) => R>();
  add(listener: (...args: A) => R): Unsubscribe {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  get size(): number {
    return this.set.size;
  }
  fire(...args: A): R[] {
    return [...this.set].map((listener) => listener(...args));
  }
}

/** MIDI input devices that a test plugs in, plays and unplugs. */
export class FakeMidi implements MidiConnection {
  private readonly connected = new Map<string, MidiDevice>();
  private readonly listeners = new Listeners<[MidiInput]>();
  closed = false;

  devices(): MidiDevice[] {
    return [...this.connected.values()];
  }
  listen(listener: (input: MidiInput) => void): Unsubscribe {
    return this.listeners.add(listener);
  }
  close(): void {
    this.closed = true;
  }

  // --- controls for tests ---

  plug(id: string, name = 'Test keyboard'): void {
    const device = { id, name };
    this.connected.set(id, device);
    if (!this.closed) this.listeners.fire({ type: 'connected', device });
  }
  unplug(id: string): void {
    const device = this.connected.get(id);
    if (!device) return;
    this.connected.delete(id);
    if (!this.closed) this.listeners.fire({ type: 'disconnected', device });
  }
  /** A raw message from a plugged-in device. */
  send(id: string, data: number[]): void {
    if (this.closed || !this.connected.has(id)) return;
    this.listeners.fire({ type: 'message', device: id, data: Uint8Array.from(data) });
  }
  noteOn(id: string, note: number, velocity = 100, channel = 0): void {
    this.send(id, [0x90 | channel, note, velocity]);
  }
  noteOff(id: string, note: number, channel = 0): void {
    this.send(id, [0x80 | channel, note, 0]);
  }
}

export class FakeMicrophone implements Microphone {
  // Nothing here plays it: the audio graph is tested in Chromium with a fake capture device.
  readonly stream = {} as MediaStream;
  stopped = false;
  private readonly ends = new Listeners<[]>();

  onEnded(listener: () => void): Unsubscribe {
    return this.ends.add(listener);
  }
  stop(): void {
    this.stopped = true;
  }
  /** The microphone is unplugged or its permission taken back. */
  end(): void {
    this.ends.fire();
  }
}

export interface FakePlatformOptions {
  isNative?: boolean;
  installedBuild?: string | null;
  plugins?: { AppUpdater?: AppUpdaterPlugin; GoogleAuth?: GoogleAuthPlugin };
  launchUrl?: string;
  reducedMotion?: boolean;
  /** Makes the UUIDs predictable; default: real random UUIDs. */
  randomUuid?: () => string;
  /** How a request for MIDI or the microphone is answered; default: granted. */
  midi?: 'granted' | Refusal['reason'];
  microphone?: 'granted' | Refusal['reason'];
}

/**
 * A platform that tests drive: fire system events, make stores fail, look at what was stored,
 * opened or minimized. `installFakePlatform()` makes one the current platform.
 */
export class FakePlatform implements Platform {
  readonly prefs = new FakeTextStore('prefs');
  readonly secure = new FakeTextStore('secure');
  readonly counters = new FakeCounterStore();
  plugins: { AppUpdater?: AppUpdaterPlugin; GoogleAuth?: GoogleAuthPlugin };
  native: boolean;
  build: string | null;
  launch: string;
  reducedMotion: boolean;
  statusBarHidden = false;
  /** Whether the app currently asks to keep the screen on. */
  screenAwake = false;
  /** Addresses handed to `openExternal`, in order. */
  readonly opened: string[] = [];
  /** Addresses handed to `replaceUrl`, in order. */
  readonly replacedUrls: string[] = [];
  /** How often the app asked to be minimized. */
  minimized = 0;
  uuid: () => string;
  /** Answers to the next requests for MIDI and the microphone. */
  midiAnswer: 'granted' | Refusal['reason'];
  microphoneAnswer: 'granted' | Refusal['reason'];
  /** The MIDI devices every granted request sees. */
  readonly midi = new FakeMidi();
  /** Every microphone handed out, in order. */
  readonly microphones: FakeMicrophone[] = [];
  midiRequests = 0;

  private readonly keys = new Listeners<[Parameters<KeyListener>[0]], boolean>();
  private readonly backs = new Listeners<[BackPress], boolean>();
  private readonly resumes = new Listeners<[]>();
  private readonly actives = new Listeners<[boolean]>();
  private readonly onlines = new Listeners<[]>();
  private readonly urls = new Listeners<[string]>();

  constructor(options: FakePlatformOptions = {}) {
    this.plugins = options.plugins ?? {};
    this.native = options.isNative ?? false;
    this.build = options.installedBuild ?? null;
    this.launch = options.launchUrl ?? 'http://localhost/';
    this.reducedMotion = options.reducedMotion ?? false;
    this.uuid = options.randomUuid ?? (() => randomUuid());
    this.midiAnswer = options.midi ?? 'granted';
    this.microphoneAnswer = options.microphone ?? 'granted';
  }

  isNative(): boolean {
    return this.native;
  }
  async installedBuild(): Promise<string | null> {
    return this.build;
  }
  launchUrl(): string {
    return this.launch;
  }
  replaceUrl(url: string): void {
    this.replacedUrls.push(url);
  }
  onUrlOpen(listener: (url: string) => void): Unsubscribe {
    return this.urls.add(listener);
  }
  onBack(listener: (press: BackPress) => boolean): Unsubscribe {
    return this.backs.add(listener);
  }
  minimize(): void {
    this.minimized += 1;
  }
  onResume(listener: () => void): Unsubscribe {
    return this.resumes.add(listener);
  }
  onActiveChange(listener: (active: boolean) => void): Unsubscribe {
    return this.actives.add(listener);
  }
  onOnline(listener: () => void): Unsubscribe {
    return this.onlines.add(listener);
  }
  keepScreenAwake(on: boolean): void {
    this.screenAwake = on;
  }
  async setStatusBarHidden(hidden: boolean): Promise<void> {
    this.statusBarHidden = hidden;
  }
  openExternal(url: string): void {
    this.opened.push(url);
  }
  prefersReducedMotion(): boolean {
    return this.reducedMotion;
  }
  randomUuid(): string {
    return this.uuid();
  }
  onKeys(listener: KeyListener): Unsubscribe {
    return this.keys.add(listener);
  }
  async openMidi(): Promise<{ ok: true; midi: MidiConnection } | Refusal> {
    this.midiRequests += 1;
    const answer = this.midiAnswer;
    if (answer !== 'granted') return { ok: false, reason: answer, message: MIDI_REFUSALS[answer] };
    this.midi.closed = false;
    return { ok: true, midi: this.midi };
  }
  async openMicrophone(): Promise<{ ok: true; microphone: Microphone } | Refusal> {
    const answer = this.microphoneAnswer;
    if (answer !== 'granted') {
      return { ok: false, reason: answer, message: MICROPHONE_REFUSALS[answer] };
    }
    const microphone = new FakeMicrophone();
    this.microphones.push(microphone);
    return { ok: true, microphone };
  }

  // --- controls for tests ---

  /** The phone's back button; answers true when a listener consumed the press. */
  pressBack(): boolean {
    return this.backs.fire({ escape: false, typing: false }).some(Boolean);
  }
  /** The Escape key (`typing`: in a text field); answers true when a listener consumed it. */
  pressEscape(typing = false): boolean {
    return this.backs.fire({ escape: true, typing }).some(Boolean);
  }
  /** The app goes to the background (false) or comes back (true). */
  setActive(active: boolean): void {
    this.actives.fire(active);
  }
  resume(): void {
    this.resumes.fire();
  }
  goOnline(): void {
    this.onlines.fire();
  }
  openUrl(url: string): void {
    this.urls.fire(url);
  }
  /** A physical key goes down (outside any text field); answers whether the app used it. */
  pressKey(code: string, repeat = false, onControl = false): boolean {
    const input = onControl
      ? { type: 'down' as const, code, repeat, onControl }
      : { type: 'down' as const, code, repeat };
    return this.keys.fire(input).some(Boolean);
  }
  releaseKey(code: string): boolean {
    return this.keys.fire({ type: 'up', code }).some(Boolean);
  }
  /** The window loses focus. */
  blurWindow(): void {
    this.keys.fire({ type: 'blur' });
  }
  /** How many listeners of each kind are installed (to check they are removed again). */
  listenerCounts(): {
    back: number;
    resume: number;
    active: number;
    online: number;
    url: number;
    keys: number;
  } {
    return {
      keys: this.keys.size,
      back: this.backs.size,
      resume: this.resumes.size,
      active: this.actives.size,
      online: this.onlines.size,
      url: this.urls.size,
    };
  }
}

/** Installs a fresh fake platform as the current one; `setPlatform(null)` removes it. */
export function installFakePlatform(options?: FakePlatformOptions): FakePlatform {
  const fake = new FakePlatform(options);
  setPlatform(fake);
  return fake;
}

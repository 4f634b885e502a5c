/**
 * Everything the app needs from the device it runs on. The web build implements it on
 * browser APIs (browser.ts); a native shell would implement the same interface; tests use
 * the fake in src/test-support/. Nothing outside this folder touches storage, history,
 * lifecycle events or native plugins.
 */

/** Removes a listener that was added. */
export type Unsubscribe = () => void;

/** Persistent store of texts. Calls may reject; callers above this layer guard them. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Small synchronous local store (the music rotation counters). Calls may throw. */
export interface CounterStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export interface AppUpdaterPlugin {
  download(options: { url: string }): Promise<void>;
  /** Subscribes to download progress; the answer ends the subscription. */
  onProgress(listener: (event: { percent: number }) => void): Unsubscribe;
  canInstall(): Promise<{ allowed: boolean }>;
  install(): Promise<void>;
  openInstallSettings(): Promise<void>;
}

export interface GoogleAuthPlugin {
  signIn(options: {
    serverClientId: string;
    nonce: string;
    auto: boolean;
  }): Promise<{ idToken: string }>;
  signOut(): Promise<void>;
}

/**
 * A physical key (by `KeyboardEvent.code`) went down or up; `blur`: every held key is gone.
 * `onControl`: it went down on a control the player moved to with the keyboard, which acts on
 * Space and Enter itself.
 */
export type KeyInput =
  | { type: 'down'; code: string; repeat: boolean; onControl?: boolean }
  | { type: 'up'; code: string }
  | { type: 'blur' };

/** Answers true when it used the key; the page then does nothing else with it. */
export type KeyListener = (input: KeyInput) => boolean;

/** Why an instrument cannot be used, with one sentence a player understands. */
export interface Refusal {
  ok: false;
  reason: 'unsupported' | 'insecure' | 'refused' | 'missing' | 'busy' | 'failed';
  message: string;
}

export interface MidiDevice {
  id: string;
  name: string;
}

/** A message from an input device, or a device plugged in or unplugged. */
export type MidiInput =
  | { type: 'message'; device: string; data: Uint8Array }
  | { type: 'connected' | 'disconnected'; device: MidiDevice };

/** MIDI input devices, followed as they come and go. */
export interface MidiConnection {
  /** Input devices connected now. */
  devices(): MidiDevice[];
  listen(listener: (input: MidiInput) => void): Unsubscribe;
  /** Stops listening to every device. */
  close(): void;
}

/** The microphone's sound, for the audio graph to analyse. */
export interface Microphone {
  readonly stream: MediaStream;
  /** The microphone went away: unplugged, or its permission taken back. */
  onEnded(listener: () => void): Unsubscribe;
  /** Lets go of the microphone (the browser's recording sign goes out). */
  stop(): void;
}

/**
 * How a back press came: the back button (or gesture), or the Escape key, which never leaves
 * the app. `typing`: Escape in a text field, which only an open sheet or dialog takes.
 */
export interface BackPress {
  escape: boolean;
  typing: boolean;
}

export interface Platform {
  /** The key-value store of texts (JSON preferences). */
  readonly prefs: TextStore;
  /** The secure credential store (the sign-in token). */
  readonly secure: TextStore;
  /** The separate small store for the two music rotation counters. */
  readonly counters: CounterStore;

  /** True inside a native shell; false in the browser. */
  isNative(): boolean;
  /** The installed build number as the system reports it, or null where there is none. */
  installedBuild(): Promise<string | null>;
  readonly plugins: { AppUpdater?: AppUpdaterPlugin; GoogleAuth?: GoogleAuthPlugin };

  /** The address the app was launched with. */
  launchUrl(): string;
  /** Tidies the visible address after a launch link was handled (no-op natively). */
  replaceUrl(url: string): void;
  onUrlOpen(listener: (url: string) => void): Unsubscribe;

  /** The phone's back button and the Escape key. The listener answers true when it consumed the press. */
  onBack(listener: (press: BackPress) => boolean): Unsubscribe;
  /** Sends the app to the background; in a browser: lets the browser go back. */
  minimize(): void;
  onResume(listener: () => void): Unsubscribe;
  /** Became active (true) or inactive (false). */
  onActiveChange(listener: (active: boolean) => void): Unsubscribe;
  /** The connection came back. */
  onOnline(listener: () => void): Unsubscribe;

  setStatusBarHidden(hidden: boolean): Promise<void>;
  /** Keeps the screen from dimming while true (a level is flying); absent where impossible; never fails. */
  keepScreenAwake?(on: boolean): void;
  /** Opens a web address or a mailto: link outside the app. */
  openExternal(url: string): void;
  prefersReducedMotion(): boolean;

  /** Physical keys outside text fields (and never with Ctrl, Alt or Meta held). */
  onKeys(listener: KeyListener): Unsubscribe;
  /** Each key place's label on the player's keyboard layout (by `code`); null where unknown. */
  keyLabels?(): Promise<ReadonlyMap<string, string> | null>;
  /** Asks for MIDI input (without system-exclusive messages); may ask the player first. */
  openMidi(): Promise<{ ok: true; midi: MidiConnection } | Refusal>;
  /** Asks for the microphone, raw: no echo cancelling, noise suppression or gain control. */
  openMicrophone(): Promise<{ ok: true; microphone: Microphone } | Refusal>;
  /** A random version-4 UUID. */
  randomUuid(): string;
}

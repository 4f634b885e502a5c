// Test-only page: the real App, entered with a signed-in player and sent to one screen after
// start-up. Never part of the product build.
//
// Query parameters:
//   screen=NAME     screen to open once boot has chosen the first one (default: game;
//                   screen=none stays on whatever boot chose)
//   params=JSON     navigation parameters for that screen (default {})
//   nav=reset|replace   navigation option (default: none, so back leads to boot's screen)
//   seed=new        register a fresh player through the API and store the sign-in first
//   seed=none       start with whatever the stores hold (default when a token is given)
//   token=TOKEN     sign in with an existing token (the user is fetched from /api/me)
//   tutorial=new    leave the fresh player's tutorial unfinished (default: mark it done)
//   nickname=NAME   nickname for seed=new (default: a random one)
//   card=NAME       instead of the App, one game card with fixed figures (see app.cards.vue)
//   names=NAMING    the stored note names: letters, solfege or german
//   midi=1, midiSounds=1, mic=1   the profile's instrument switches, stored before start
//   probe=onsets    the microphone's sound also reaches an onset probe (for the latency bench)
// window.wintrel exposes the stores, the seeded player and the flying simulation to the
// browser tests.
import '../src/ui/theme.css';
import '../src/ui/fonts.ts';
import { createApp, h, watch } from 'vue';
import { installBrowserPlatform } from '../src/platform/browser.ts';
import { appState, isScreenName, navigate, type ScreenParams } from '../src/services/appState.ts';
import { savePref, saveToken } from '../src/services/storage.ts';
import { audioContext, hasAudioContext, whenAudioUnlocked } from '../src/audio/context.ts';
import { musicState } from '../src/audio/music.ts';
import { sfx } from '../src/audio/sfx.ts';
import { ECHO_MARGIN_MS } from '../src/screens/game/instruments.ts';
import { FlightSim } from '../src/game/flight.ts';
import { isNoteNaming } from '../src/game/notes.ts';
import { platform, setPlatform } from '../src/platform/index.ts';
import {
  PLAY_SETTING_KEYS,
  playSettings,
  type PlaySettings,
} from '../src/services/playSettings.ts';
import onsetProbeUrl from './onsetProbe.ts?worker&url';
import { shellState } from '../src/app/shellState.ts';
import { applyAppStyles } from '../src/app/firstScreen.ts';
import { startApp } from '../src/app/start.ts';
import CardGallery from './app.cards.vue';

interface SeededPlayer {
  nickname: string;
  email: string;
  password: string;
  token: string;
  user: unknown;
}

/** A change of the row the penguin flies to, seen at the simulation's first step towards it. */
export interface RowChange {
  row: number | null;
  /** The audio clock then, ms (null before the audio output exists). */
  audioMs: number | null;
}

/** What the page tells of the simulation it flies. */
export interface FlightProbe {
  held: number | null;
  penguinY: number;
  rowCenters: number[];
  notes: number[];
}

declare global {
  interface Window {
    wintrel?: {
      appState: typeof appState;
      shellState: typeof shellState;
      navigate: typeof navigate;
      player: SeededPlayer | null;
      ready: Promise<void>;
      playSettings: PlaySettings;
      musicState: typeof musicState;
      /** The simulation that flew last, or null. */
      flight(): FlightProbe | null;
      rowChanges: RowChange[];
      /** Audio-clock times (ms) of the sound onsets the microphone brought (probe=onsets). */
      onsets: number[];
      /** Audio-clock spans (ms) in which the simulation flew. */
      flying: [number, number][];
      /** Audio-clock spans (ms) in which the game's own sounds rang (the microphone ignores them). */
      ownSounds: [number, number][];
    };
  }
}

// The page watches the simulation from outside: the product carries no hook for it.
let flying: FlightSim | null = null;
const rowChanges: RowChange[] = [];
const flyingSpans: [number, number][] = [];
const audioMs = (): number | null => (hasAudioContext() ? audioContext().currentTime * 1000 : null);
function stepping(sim: FlightSim): void {
  const now = audioMs();
  if (now !== null) {
    const span = flyingSpans.at(-1);
    // Steps come many a frame while flying; a pause, a card or a new level leaves a gap.
    if (span && now - span[1] < 100) span[1] = now;
    else flyingSpans.push([now, now]);
  }
  if (flying !== sim) flying = sim;
  else if (rowChanges.at(-1)?.row !== sim.held) rowChanges.push({ row: sim.held, audioMs: now });
}
const ownSounds: [number, number][] = [];
sfx.onSound((seconds) => {
  const now = audioMs();
  if (now !== null) ownSounds.push([now, now + seconds * 1000 + ECHO_MARGIN_MS]);
});
const step = FlightSim.prototype.update;
FlightSim.prototype.update = function (this: FlightSim, seconds: number) {
  stepping(this);
  return step.call(this, seconds);
};
function flight(): FlightProbe | null {
  const sim = flying;
  if (!sim) return null;
  return {
    held: sim.held,
    penguinY: sim.penguinY,
    rowCenters: Array.from({ length: sim.rows }, (_, r) => sim.rowCenter(r)),
    notes: [...sim.info.notes],
  };
}

/** The switches and names the address asks for, stored where the app reads them at start. */
async function storeSettings(): Promise<void> {
  const names = query.get('names');
  if (names !== null && isNoteNaming(names)) {
    await savePref(PLAY_SETTING_KEYS.noteNaming, names);
    playSettings.noteNaming = names;
  }
  const switches: [keyof PlaySettings, string][] = [
    ['midi', 'midi'],
    ['midiSounds', 'midiSounds'],
    ['microphone', 'mic'],
  ];
  for (const [setting, param] of switches) {
    if (query.get(param) === '1') await savePref(PLAY_SETTING_KEYS[setting], true);
  }
}

const onsets: number[] = [];
/** Sends the microphone's sound to an onset probe as well, on the app's own audio graph. */
function probeOnsets(): void {
  const real = platform();
  setPlatform({
    ...real,
    async openMicrophone() {
      const opened = await real.openMicrophone();
      if (!opened.ok) return opened;
      // As the game does, it waits for the audio output, which the first touch makes.
      whenAudioUnlocked(() => {
        const context = audioContext();
        void context.audioWorklet.addModule(onsetProbeUrl).then(() => {
          const probe = new AudioWorkletNode(context, 'onset-probe', { numberOfOutputs: 0 });
          probe.port.onmessage = (event: MessageEvent<number>) => void onsets.push(event.data);
          context.createMediaStreamSource(opened.microphone.stream).connect(probe);
        });
      });
      return opened;
    },
  });
}

const query = new URLSearchParams(location.search);
const API = `${location.origin}/api`;

async function call(
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<unknown> {
  const res = await fetch(`${API}${path}`, {
    method,
    headers: {
      Accept: 'application/json',
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

async function seed(): Promise<SeededPlayer | null> {
  const mode = query.get('seed') ?? (query.get('token') ? 'none' : 'new');
  const given = query.get('token');
  if (given) {
    const user = await call('GET', '/me', undefined, given);
    await saveToken(given);
    await savePref('user', user);
    return { nickname: '', email: '', password: '', token: given, user };
  }
  if (mode !== 'new') return null;
  const tag = Math.random().toString(36).slice(2, 10);
  const nickname = query.get('nickname') ?? `p_${tag}`;
  const email = `${tag}@players.test`;
  const password = 'Flying-Penguin-42';
  const auth = (await call('POST', '/register', {
    nickname,
    email,
    password,
    password_confirmation: password,
    device_name: 'android',
  })) as { token: string; user: unknown };
  let user = auth.user;
  if (query.get('tutorial') !== 'new')
    user = await call('PATCH', '/me', { tutorial_done: true }, auth.token);
  await saveToken(auth.token);
  await savePref('user', user);
  await savePref('pendingGames', []);
  await savePref('recent', []);
  return { nickname, email, password, token: auth.token, user };
}

function parseParams(): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(query.get('params') ?? '{}');
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

installBrowserPlatform();
if (query.get('probe') === 'onsets') probeOnsets();
const card = query.get('card');
const ready = card
  ? storeSettings().then(() => {
      // A card alone, without the shell: no splash over it, and the app's styles at once.
      document.getElementById('splash')?.remove();
      applyAppStyles();
      createApp({ render: () => h(CardGallery, { card }) }).mount('#app');
    })
  : Promise.all([seed(), storeSettings()]).then(([player]) => {
      const hooks = window.wintrel!;
      hooks.player = player;
      startApp('#app');
      const target = query.get('screen') ?? 'game';
      if (target === 'none') return;
      if (!isScreenName(target)) throw new Error(`The test page knows no screen "${target}".`);
      const nav = query.get('nav');
      const options =
        nav === 'reset' ? { reset: true } : nav === 'replace' ? { replace: true } : {};
      // After boot has chosen its first screen, go on to the one under test.
      return new Promise<void>((resolve) => {
        const stop = watch(
          () => appState.screen,
          (screen) => {
            if (screen === 'boot') return;
            stop();
            // A development page: the address names the parameters, unchecked.
            navigate(target, parseParams() as ScreenParams, options);
            resolve();
          },
        );
      });
    });
window.wintrel = {
  appState,
  shellState,
  navigate,
  player: null,
  ready,
  playSettings,
  musicState,
  flight,
  rowChanges,
  onsets,
  flying: flyingSpans,
  ownSounds,
};
ready.catch((error: unknown) => {
  document.body.dataset.seedError = String(error);
  console.error(error);
});

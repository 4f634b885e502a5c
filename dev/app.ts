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
// window.wintrel exposes the stores and the seeded player to the browser tests.
import '../src/ui/theme.css';
import '../src/ui/fonts.ts';
import { createApp, h, watch } from 'vue';
import { installBrowserPlatform } from '../src/platform/browser.ts';
import { appState, isScreenName, navigate, type ScreenParams } from '../src/services/appState.ts';
import { savePref, saveToken } from '../src/services/storage.ts';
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

declare global {
  interface Window {
    wintrel?: {
      appState: typeof appState;
      shellState: typeof shellState;
      navigate: typeof navigate;
      player: SeededPlayer | null;
      ready: Promise<void>;
    };
  }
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
const card = query.get('card');
const ready = card
  ? Promise.resolve().then(() => {
      // A card alone, without the shell: no splash over it, and the app's styles at once.
      document.getElementById('splash')?.remove();
      applyAppStyles();
      createApp({ render: () => h(CardGallery, { card }) }).mount('#app');
    })
  : seed().then((player) => {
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
window.wintrel = { appState, shellState, navigate, player: null, ready };
ready.catch((error: unknown) => {
  document.body.dataset.seedError = String(error);
  console.error(error);
});

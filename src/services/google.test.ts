import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { setPlatform, type GoogleAuthPlugin } from '../platform/index.ts';
import { FakeFetch, reply } from '../test-support/fakeFetch.ts';
import { installFakePlatform } from '../test-support/fakePlatform.ts';
import GoogleLogo from '../ui/GoogleLogo.vue';
import { api, ApiError } from './api.ts';
import {
  configureGoogle,
  freshGoogleIdToken,
  googleAvailable,
  googleSession,
  signInWithGoogle,
  signOutGoogle,
} from './google.ts';

const BASE = 'http://api.test/api';
let net: FakeFetch;

/**
 * The ID token is built from the nonce received, so nonce "n1" gives "id-for-n1" and a mixed-up
 * nonce would show in the posted body. Overrides are spread last, which lets a test replace one
 * method and keep the other.
 */
function plugin(overrides: Partial<GoogleAuthPlugin> = {}): GoogleAuthPlugin {
  return {
    signIn: vi.fn(async ({ nonce }: { nonce: string }) => ({ idToken: `id-for-${nonce}` })),
    signOut: vi.fn(async () => undefined),
    ...overrides,
  };
}

beforeEach(() => {
  net = new FakeFetch(BASE);
  vi.stubGlobal('fetch', net.fetch);
  api.base = BASE;
  api.token = null;
});
afterEach(() => {
  // configureGoogle merges into one module-wide object, so the values set by the "on" group would
  // otherwise stay in force for whatever test runs next.
  configureGoogle({ enabled: false, serverClientId: '' });
  vi.unstubAllGlobals();
  setPlatform(null);
});

describe('with Google sign-in off (this configuration)', () => {
  it('is not available and signing out touches nothing, even with a plugin present', async () => {
    // The plugin is installed on purpose: with it present, the answer false can come from the
    // configuration switch alone, and signOutGoogle has to return before reaching the plugin.
    const google = plugin();
    installFakePlatform({ plugins: { GoogleAuth: google } });
    expect(googleAvailable()).toBe(false);
    expect(googleSession.autoTried).toBe(false);
    await signOutGoogle();
    expect(google.signOut).not.toHaveBeenCalled();
  });
});

describe('with Google sign-in on', () => {
  // Runs after the file-level beforeEach; the file-level afterEach switches sign-in off again.
  beforeEach(() => configureGoogle({ enabled: true, serverClientId: 'server-id' }));

  it('is available only with the plugin', () => {
    installFakePlatform();
    expect(googleAvailable()).toBe(false);
    // The second install takes the place of the first. googleAvailable asks for the platform on
    // each call, so the new plugin counts at once.
    installFakePlatform({ plugins: { GoogleAuth: plugin() } });
    expect(googleAvailable()).toBe(true);
  });

  it('signs in with a fresh nonce each time and hands back the service answer', async () => {
    const google = plugin();
    installFakePlatform({ plugins: { GoogleAuth: google } });
    const user = {
      id: 1,
      nickname: '',
      email: 'p@ice.org',
      best: { normal: null, difficult: null },
      has_password: false,
      google_linked: true,
      tutorial_done: false,
    };
    const auth = { token: 't', user };
    // Two different nonces are queued so that the second sign-in can be told from the first; a
    // nonce kept from the first run would show up as "n1" in the second call.
    net.queue(
      'POST',
      '/auth/google/nonce',
      reply(200, { nonce: 'n1' }),
      reply(200, { nonce: 'n2' }),
    );
    net.queue('POST', '/auth/google', reply(200, auth), reply(200, auth));
    expect(await signInWithGoogle(true)).toEqual(auth);
    // Called without an argument to cover the default: the plugin must then see auto as false.
    await signInWithGoogle();
    expect(google.signIn).toHaveBeenNthCalledWith(1, {
      serverClientId: 'server-id',
      nonce: 'n1',
      auto: true,
    });
    expect(google.signIn).toHaveBeenNthCalledWith(2, {
      serverClientId: 'server-id',
      nonce: 'n2',
      auto: false,
    });
    // Each body must pair a token with the nonce it was made from. The device name is not passed
    // by signInWithGoogle; the API client adds it.
    expect(net.to('POST', '/auth/google').map((r) => r.body)).toEqual([
      { id_token: 'id-for-n1', nonce: 'n1', device_name: 'android' },
      { id_token: 'id-for-n2', nonce: 'n2', device_name: 'android' },
    ]);
  });

  it('a cancelled picker fails with the plugin error and the service endpoint is not called', async () => {
    installFakePlatform({
      plugins: {
        GoogleAuth: plugin({ signIn: vi.fn(async () => Promise.reject(new Error('cancelled'))) }),
      },
    });
    // The nonce request succeeds, so the failure arises in the plugin step. That rejection leaves
    // signInWithGoogle before its post to the service.
    net.queue('POST', '/auth/google/nonce', reply(200, { nonce: 'n1' }));
    const error = await signInWithGoogle().catch((e: unknown) => e);
    // The error's class is what lets a caller tell a closed picker from a failed request.
    expect(error).not.toBeInstanceOf(ApiError);
    expect(net.to('POST', '/auth/google')).toEqual([]);
  });

  it('a nonce request without connection fails with the ApiError and never starts the plugin', async () => {
    const google = plugin();
    installFakePlatform({ plugins: { GoogleAuth: google } });
    net.queue('POST', '/auth/google/nonce', 'network');
    // The plugin check passes here, and the nonce is awaited before the picker opens, so a failed
    // request ends both functions with signIn uncalled. Status 0 stands for a request that got no
    // HTTP answer.
    await expect(signInWithGoogle()).rejects.toMatchObject({ status: 0, isNetwork: true });
    await expect(freshGoogleIdToken()).rejects.toBeInstanceOf(ApiError);
    expect(google.signIn).not.toHaveBeenCalled();
  });

  it('freshGoogleIdToken answers the token alone, never automatic', async () => {
    const google = plugin();
    installFakePlatform({ plugins: { GoogleAuth: google } });
    // No answer is queued for the sign-in endpoint, because this function returns the plugin's
    // token without posting it.
    net.queue('POST', '/auth/google/nonce', reply(200, { nonce: 'n9' }));
    expect(await freshGoogleIdToken()).toBe('id-for-n9');
    expect(google.signIn).toHaveBeenCalledWith({
      serverClientId: 'server-id',
      nonce: 'n9',
      auto: false,
    });
  });

  it('signing out calls the plugin and ignores its failure', async () => {
    // The rejection is swallowed because signOutGoogle awaits the plugin inside its try block; an
    // unawaited call would let it escape as an unhandled rejection.
    const google = plugin({ signOut: vi.fn(async () => Promise.reject(new Error('no'))) });
    installFakePlatform({ plugins: { GoogleAuth: google } });
    await expect(signOutGoogle()).resolves.toBeUndefined();
    // Shows that the plugin was really reached; an early return for an unavailable plugin would
    // also resolve to undefined.
    expect(google.signOut).toHaveBeenCalledTimes(1);
  });
});

describe('GoogleLogo', () => {
  it.each([
    [undefined, '20'],
    [13, '13'],
  ])('size %s draws the four-colour mark hidden from assistive technology', (size, px) => {
    // For the undefined row the prop is left out altogether, so the component's own default of 20
    // is what gets measured.
    const w = mount(GoogleLogo, { props: size === undefined ? {} : { size } });
    const svg = w.get('svg');
    expect([svg.attributes('width'), svg.attributes('height'), svg.attributes('viewBox')]).toEqual([
      px,
      px,
      '0 0 48 48',
    ]);
    expect(svg.attributes('aria-hidden')).toBe('true');
    // The comparison covers the order of the paths as well as their colours.
    expect(w.findAll('path').map((p) => p.attributes('fill'))).toEqual([
      '#EA4335',
      '#4285F4',
      '#FBBC05',
      '#34A853',
    ]);
  });
});

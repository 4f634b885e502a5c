/*
 * Drives registerServiceWorker through a fake host, so that the page load and the update timer
 * happen when a test says so. The fake holds back the load callback and collects the interval
 * callbacks; a test starts the registration, calls load(), awaits the result and can then fire a
 * timer by hand. Without a container the promise settles with no load at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, UPDATE_CHECK_MS, type ServiceWorkerHost } from './serviceWorker.ts';

/**
 * A null register leaves container undefined, as on a page that has no service workers.
 */
function fakeHost(register: ServiceWorkerContainer['register'] | null) {
  let loaded: (() => void) | null = null;
  const timers: Array<() => void> = [];
  const host: ServiceWorkerHost = {
    container: register ? { register } : undefined,
    afterLoad: (run) => {
      loaded = run;
    },
    setInterval: (run, ms) => {
      expect(ms).toBe(UPDATE_CHECK_MS);
      timers.push(run);
      return timers.length;
    },
  };
  return { host, timers, load: () => loaded?.() };
}

describe('registerServiceWorker', () => {
  it('waits for the page load, registers once at the app scope and checks for updates hourly', async () => {
    const update = vi.fn().mockResolvedValue(undefined);
    const registration = { update } as unknown as ServiceWorkerRegistration;
    const register = vi.fn().mockResolvedValue(registration);
    const { host, timers, load } = fakeHost(register);

    const done = registerServiceWorker('/sw.js', host);
    // One microtask turn, so that a register call made without waiting for the load would show up
    // here.
    await Promise.resolve();
    expect(register).not.toHaveBeenCalled();
    load();
    await expect(done).resolves.toBe(registration);
    expect(register).toHaveBeenCalledExactlyOnceWith('/sw.js', { scope: '/' });

    expect(timers).toHaveLength(1);
    timers[0]!();
    expect(update).toHaveBeenCalledTimes(1);
  });

  it('swallows a failed update check (offline)', async () => {
    const update = vi.fn().mockRejectedValue(new Error('offline'));
    const registration = { update } as unknown as ServiceWorkerRegistration;
    const { host, timers, load } = fakeHost(vi.fn().mockResolvedValue(registration));
    const done = registerServiceWorker('/sw.js', host);
    // This can follow at once: the function runs synchronously up to its first await, and by then
    // afterLoad has stored the callback.
    load();
    await done;
    expect(() => timers[0]!()).not.toThrow();
  });

  it('answers null where registering fails or no service worker exists (plain http)', async () => {
    const failing = fakeHost(
      vi.fn().mockRejectedValue(new DOMException('insecure', 'SecurityError')),
    );
    const done = registerServiceWorker('/sw.js', failing.host);
    failing.load();
    await expect(done).resolves.toBeNull();
    expect(failing.timers).toHaveLength(0);

    // With no container the function returns before afterLoad, so this case needs no load().
    await expect(registerServiceWorker('/sw.js', fakeHost(null).host)).resolves.toBeNull();
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserPlatform } from './browser.ts';

// The screen lock's code comes when a level first asks for it.
describe('keepScreenAwake', () => {
  const log: string[] = [];
  const request = async () => {
    log.push('request');
    const sentinel = {
      released: false,
      release: async () => {
        sentinel.released = true;
        log.push('release');
      },
    };
    return sentinel;
  };

  afterEach(() => {
    log.length = 0;
    Reflect.deleteProperty(navigator, 'wakeLock');
  });

  it.each([
    ['kept on', [true], ['request']],
    ['switched off before its code came', [true, false], []],
    ['off, on, off, on', [false, true, false, true], ['request']],
  ])('holds the lock only as last asked: %s', async (_, wishes, expected) => {
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request } });
    const platform = createBrowserPlatform(window);
    for (const on of wishes) platform.keepScreenAwake?.(on);
    // Once the module is here, the platform has had its answer too.
    await import('./wakeLock.ts');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual(expected);
  });
});

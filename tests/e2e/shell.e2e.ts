import { expect, test, type Page } from '@playwright/test';
import { apiCall, registerPlayer, uniquePlayer } from './support/api.ts';
import { GALLERY_CARDS } from './support/app.ts';

// The app shell on the real App and server: the maker's splash, the first screen that boot
// picks, and the test page's gallery of the game's cards.

async function newToken(opts: { tutorialDone?: boolean } = {}): Promise<string> {
  const { token } = await registerPlayer({ nickname: uniquePlayer('S').nickname });
  if (opts.tutorialDone !== false) await apiCall('PATCH', '/me', { tutorial_done: true }, token);
  return token;
}

const screenName = (page: Page) => page.evaluate(() => window.wintrel?.appState.screen);

/** Records when the splash is first shown and when it is removed, in page time. */
async function watchSplash(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const marks: { shown?: number; gone?: number } = {};
    (window as unknown as { splash: typeof marks }).splash = marks;
    new MutationObserver(() => {
      const there = document.querySelector('[data-testid=intro]') !== null;
      if (there && marks.shown === undefined) marks.shown = performance.now();
      if (!there && marks.shown !== undefined && marks.gone === undefined)
        marks.gone = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Milliseconds the splash was on screen. */
async function splashTime(page: Page): Promise<number> {
  await expect(page.getByTestId('intro')).toHaveCount(0, { timeout: 10_000 });
  const marks = await page.evaluate(
    () => (window as unknown as { splash: { shown: number; gone: number } }).splash,
  );
  return marks.gone - marks.shown;
}

test.describe('start-up', () => {
  test('the splash leaves after its time and boot puts a signed-in player on the menu', async ({
    page,
  }) => {
    const token = await newToken();
    await watchSplash(page);
    await page.goto(`/dev/app.html?token=${token}&screen=none`);
    await expect(page.getByAltText('TARVO')).toBeVisible();
    await expect(page.getByText('Games by:')).toBeVisible();
    // 2000 ms of its own, 350 ms more, then the 0.35 s fade before it is removed.
    const shown = await splashTime(page);
    expect(shown).toBeGreaterThanOrEqual(2000 + 350 + 300);
    expect(shown).toBeLessThan(2000 + 350 + 350 + 1000);
    expect(await screenName(page)).toBe('menu');
    expect(await page.evaluate(() => window.wintrel?.appState.history.length)).toBe(0);
    await expect(page.getByTestId('boot-screen')).toHaveCount(0);
  });

  test('without a stored sign-in boot chooses the welcome screen; reduced motion shortens the splash', async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await watchSplash(page);
    await page.goto('/dev/app.html?seed=none&screen=none');
    // Under reduced motion the fade is instant.
    // The observer notes the splash a moment after it is mounted, hence a little slack.
    const shown = await splashTime(page);
    expect(shown).toBeGreaterThanOrEqual(800 + 350 - 50);
    expect(shown).toBeLessThan(2000);
    expect(await screenName(page)).toBe('welcome');
    await expect(page.getByTestId('boot-screen')).toHaveCount(0);
  });

  test('the page itself draws the splash, before and without any script', async ({ browser }) => {
    const context = await browser.newContext({
      javaScriptEnabled: false,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto('/');
    const splash = page.getByTestId('intro');
    await expect(splash.getByAltText('TARVO')).toBeVisible();
    await expect(splash.getByText('Games by:')).toBeVisible();
    await expect(splash.getByRole('img', { name: 'TARVO' }).last()).toHaveText('TARVO');
    const picture = await splash
      .getByAltText('TARVO')
      .evaluate((img: HTMLImageElement) => ({ width: img.naturalWidth, src: img.currentSrc }));
    expect(picture.width).toBeGreaterThan(0);
    // written into the page: no request of its own to wait for
    expect(picture.src).toMatch(/^data:image\/webp;base64,/);
    await context.close();
  });

  test('the app takes the splash over without a jump, and its fade lets taps through', async ({
    page,
  }) => {
    // While the page is parsed, before any of its scripts: the splash's node and layout; from
    // its first frame its animation's start.
    await page.addInitScript(() => {
      const seen: Record<string, unknown> = {};
      (window as unknown as { splashSeen: typeof seen }).splashSeen = seen;
      // Where things sit (the texts' widths follow their font, which may still be loading).
      const layout = () => {
        const at = (sel: string) => {
          const el = document.querySelector<HTMLElement>(`#splash ${sel}`)!;
          return [el.offsetLeft, el.offsetTop, el.offsetWidth, el.offsetHeight];
        };
        const line = (sel: string) => [at(sel)[1], at(sel)[3]];
        return { column: at('.column'), icon: at('.icon'), by: line('.by'), maker: line('.maker') };
      };
      const watcher = new MutationObserver(() => {
        const el = document.getElementById('splash');
        if (!el?.querySelector('.maker .letter:last-child') || seen.node) return;
        watcher.disconnect();
        seen.node = el;
        seen.layout = layout();
        seen.scripts = document.querySelector('.app-shell') !== null;
        const start = () => {
          seen.start = el.querySelector('.icon-pop')!.getAnimations()[0]?.startTime;
          if (seen.start === null) requestAnimationFrame(start);
        };
        requestAnimationFrame(start);
      });
      watcher.observe(document, { childList: true, subtree: true });
      (window as unknown as { splashLayout: typeof layout }).splashLayout = layout;
    });
    await page.goto('/');
    // the app is running, its stylesheet applied, the first screen drawn under the splash
    await page.waitForFunction(
      () =>
        document.querySelector('.app-shell [data-shell-screen]') !== null &&
        document.querySelector<HTMLLinkElement>('link[data-app-styles]')?.media === 'all',
    );
    const handover = await page.evaluate(() => {
      const w = window as unknown as {
        splashSeen: { node: Element; layout: unknown; start: number; scripts: boolean };
        splashLayout: () => unknown;
      };
      const el = document.getElementById('splash')!;
      return {
        sameNode: el === w.splashSeen.node,
        scriptsAtFirstLook: w.splashSeen.scripts,
        before: w.splashSeen.layout,
        after: w.splashLayout(),
        startBefore: w.splashSeen.start,
        startAfter: el.querySelector('.icon-pop')!.getAnimations()[0]?.startTime,
      };
    });
    expect(handover.scriptsAtFirstLook).toBe(false);
    expect(handover.sameNode).toBe(true);
    expect(handover.after).toEqual(handover.before);
    expect(handover.startAfter).toBe(handover.startBefore);

    // While it fades out, a tap reaches the screen under it.
    await page.locator('#splash.leaving').waitFor({ state: 'attached', timeout: 10_000 });
    const onTop = await page.evaluate(() => {
      const button = [...document.querySelectorAll('button')].find(
        (b) => b.textContent?.trim() === 'Log in with email',
      )!;
      const r = button.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return {
        fading: document.getElementById('splash') !== null,
        button: hit !== null && button.contains(hit),
      };
    });
    expect(onTop).toEqual({ fading: true, button: true });
  });

  test('the boot screen shows the penguin and the logo', async ({ page }) => {
    const token = await newToken();
    await page.goto(`/dev/app.html?token=${token}&screen=boot`);
    await expect(page.getByTestId('intro')).toHaveCount(0, { timeout: 10_000 });
    await expect.poll(() => screenName(page)).toBe('boot');
    const boot = page.getByTestId('boot-screen');
    await expect(boot).toBeVisible();
    await expect(boot.getByRole('heading', { name: 'Wintrel' })).toBeVisible();
    await expect(boot.getByRole('img', { name: /Penguin/ })).toBeVisible();
  });
});

test('a reset link at launch opens the reset screen over the first one and leaves the address bar', async ({
  page,
}) => {
  await page.goto('/reset-password?token=t0ken123&email=ann%40example.com');
  await expect(page.getByRole('heading', { name: 'Set a new password' })).toBeVisible({
    timeout: 15_000,
  });
  // The one-time token does not stay in the address bar.
  expect(new URL(page.url()).pathname).toBe('/');
  expect(page.url()).not.toContain('t0ken123');
  // Back returns to the screen boot chose. A phone's back gesture is a close request, which
  // desktop Chromium sends on Escape.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Log in with email' })).toBeVisible();
});

test('a second tap on a screen that is fading out does not act again', async ({ page }) => {
  await page.goto(`/dev/app.html?token=${await newToken()}&screen=none`);
  await expect(page.getByTestId('intro')).toHaveCount(0, { timeout: 10_000 });
  await expect.poll(() => screenName(page)).toBe('menu');
  await page.evaluate(() => {
    window.wintrel?.navigate('profile');
    window.wintrel?.navigate('tutorial');
  });
  const skip = page.getByRole('button', { name: 'Skip ›' });
  await expect(skip).toBeVisible();
  // Two quick taps: the first goes back to the profile, the second lands on the fading tutorial.
  await skip.dblclick();
  await expect(page.getByText('Skip ›')).toHaveCount(0);
  expect(await screenName(page)).toBe('profile');
  expect(await page.evaluate(() => window.wintrel?.appState.history.map((h) => h.screen))).toEqual([
    'menu',
  ]);
});

test('the card gallery of the test page shows every game card', async ({ page }) => {
  for (const card of GALLERY_CARDS) {
    await page.goto(`/dev/app.html?card=${card}`);
    await expect(page.locator('.gc-card'), card).toBeVisible();
  }
});

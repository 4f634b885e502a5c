import { expect, test, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { appendFileSync, cpSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { e2eOutDir } from './support/env.ts';
import { flyWith, gameTarget, hintTarget } from './support/fly.ts';
import { OwnServer } from './support/ownServer.ts';

// The installable web app: its service worker keeps the whole game on the phone, so with no
// network at all the app still starts and plays, and a game finished meanwhile is uploaded
// once the service is back.

const ROOT = resolve(import.meta.dirname, '../..');

/** What the precache must hold besides the code: every sound, icon and font file. */
function expectedAssets(): string[] {
  const inPublic = (dir: string) =>
    readdirSync(join(ROOT, 'public', dir)).map((f) => `/${dir}/${f}`);
  return [...inPublic('piano'), ...inPublic('voice'), ...inPublic('icons')];
}

/** Waits until the service worker has finished installing (precache filled) and is active. */
async function serviceWorkerActive(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const worker = reg.active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((done) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && done()),
      );
    }
    return worker.scriptURL;
  });
}

async function precachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.includes('precache')) continue;
      for (const req of await (await caches.open(name)).keys()) {
        paths.push(new URL(req.url).pathname);
      }
    }
    return paths;
  });
}

test('the service worker installs, precaches the whole app and leaves the service alone', async ({
  page,
}) => {
  await page.goto('/');
  expect(await serviceWorkerActive(page)).toMatch(/\/sw\.js$/);

  const cached = await precachedPaths(page);
  for (const path of [...expectedAssets(), '/index.html', '/manifest.webmanifest']) {
    expect(cached, path).toContain(path);
  }
  for (const chunk of [/\/assets\/main-.*\.js$/, /GameScreen-.*\.js$/, /TutorialScreen-.*\.js$/]) {
    expect(
      cached.some((p) => chunk.test(p)),
      String(chunk),
    ).toBe(true);
  }
  for (const family of ['fredoka', 'nunito']) {
    expect(
      cached.some((p) => p.includes(family) && p.endsWith('.woff2')),
      family,
    ).toBe(true);
  }

  // The worker script is checked on every start, or a new version could hide for a year.
  const sw = await page.request.get('/sw.js');
  expect(sw.headers()['cache-control']).toBe('no-cache');
  const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as Record<
    string,
    unknown
  >;
  expect(manifest).toMatchObject({ display: 'standalone', orientation: 'portrait' });
  // Chromium's own verdict on manifest, icons and worker together (test browsers are incognito).
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

  // Controlled from the next load on: the service's own pages and API still come from the network.
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const api = page.waitForResponse((r) => r.url().includes('/api/app/version'));
  await page.evaluate(() => fetch('/api/app/version'));
  expect((await api).fromServiceWorker()).toBe(false);
  for (const [path, text] of [
    ['/privacy', /privacy/i],
    ['/terms', /terms/i],
  ] as const) {
    const res = await page.goto(path);
    expect(res?.fromServiceWorker(), path).toBe(false);
    await expect(page.locator('#app')).toHaveCount(0);
    await expect(page.locator('body')).toContainText(text);
  }
});

test.describe('a new version', () => {
  // A copy of the build whose worker script the test can change, as a deployment would.
  const build = join(tmpdir(), `wintrel-build-${randomUUID()}`);
  const server = new OwnServer(3, build);
  test.beforeAll(async () => {
    cpSync(resolve(ROOT, e2eOutDir()), build, { recursive: true });
    await server.start();
  });
  test.afterAll(async () => {
    await server.dispose();
    rmSync(build, { recursive: true, force: true });
  });

  test('waits for the next start instead of taking over the running page', async ({ page }) => {
    await page.goto(server.origin);
    await serviceWorkerActive(page);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Log in with email' })).toBeVisible({
      timeout: 15_000,
    });
    await page.evaluate(() => ((window as unknown as { untouched: boolean }).untouched = true));

    appendFileSync(join(build, 'sw.js'), '\n// next version\n');
    const found = await page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      await reg.update();
      const next = reg.installing ?? reg.waiting;
      if (next && next.state === 'installing') {
        await new Promise<void>((done) =>
          next.addEventListener('statechange', () => next.state !== 'installing' && done()),
        );
      }
      return {
        waiting: reg.waiting?.state ?? null,
        controlled: navigator.serviceWorker.controller === reg.active,
      };
    });
    expect(found).toEqual({ waiting: 'installed', controlled: true });
    // Not even a reload hands the page over: the old version keeps serving it.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Log in with email' })).toBeVisible({
      timeout: 15_000,
    });
    expect(
      await page.evaluate(
        async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state,
      ),
    ).toBe('installed');

    // Once no window of the old version is left, the next start runs the new one. (Each try
    // closes its window again: a window opened while the old one is still closing keeps the old
    // version alive.)
    await page.close();
    let state: { waiting: string | null; active?: string } = { waiting: 'installed' };
    for (let tries = 0; tries < 5 && state.waiting !== null; tries++) {
      await new Promise((r) => setTimeout(r, 500));
      const next = await page.context().newPage();
      await next.goto(server.origin);
      state = await next.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return { waiting: reg?.waiting?.state ?? null, active: reg?.active?.state };
      });
      await next.close();
    }
    expect(state).toEqual({ waiting: null, active: 'activated' });
  });
});

test.describe('with the network cut', () => {
  const server = new OwnServer(1);
  test.beforeAll(() => server.start());
  test.afterAll(() => server.dispose());

  test('a reload still starts the app, the practice flight and a game run, and the game is uploaded when the service returns', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    const player = {
      nickname: `Off${Date.now() % 1e9}`,
      email: `off.${Date.now()}@example.com`,
      password: 'penguin pass 1',
    };
    const auth = await server.api<{ token: string }>('POST', '/register', {
      ...player,
      password_confirmation: player.password,
      device_name: 'e2e',
    });

    await page.goto(server.origin);
    await serviceWorkerActive(page);
    await page.getByRole('button', { name: 'Log in with email' }).click();
    await page.getByLabel('Email').fill(player.email);
    await page.getByLabel('Password', { exact: true }).fill(player.password);
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await expect(page.getByTestId('welcome-line')).toHaveText(`Welcome back, ${player.nickname}!`);

    await context.setOffline(true);
    await server.stop();
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await expect(page.getByTestId('welcome-line')).toHaveText(`Welcome back, ${player.nickname}!`, {
      timeout: 15_000,
    });
    await expect(page.getByTestId('offline-banner')).toBeVisible({ timeout: 20_000 });

    // The tutorial is still to do, so "▶ PLAY" leads through it to the practice flight.
    await page.getByTestId('play').click();
    await expect(page.getByTestId('tutorial')).toBeVisible();
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Next ›' }).click();
    await page.getByRole('button', { name: 'Try a practice flight ›' }).click();
    await expect(page.getByTestId('practice-panel')).toBeVisible();
    // Flying along the glowing key: it moves on to the row of each next pipe.
    const hinted = new Set<number>();
    const hint = hintTarget(page);
    await flyWith(
      page,
      async () => {
        const at = await hint();
        if (at !== null) hinted.add(at);
        return at;
      },
      (target) => target,
      async () => hinted.size >= 2,
    );

    await page.getByRole('button', { name: 'Start Level 1 ›' }).click();
    await page.getByRole('button', { name: "I'm ready!" }).click({ timeout: 20_000 });
    await expect(page.getByTestId('countdown')).toBeVisible();
    await expect(page.getByTestId('countdown')).toBeHidden({ timeout: 6_000 });
    // Two rows off the opening is always a bump: three of them end the game.
    await flyWith(
      page,
      gameTarget(page),
      (target, count) => (target + 2) % count,
      () => page.getByTestId('result-card').isVisible(),
    );
    await expect(page.getByTestId('saving-line')).toHaveText(
      '⟳ Saved on this phone – will sync when online',
      { timeout: 15_000 },
    );
    const score = Number((await page.getByTestId('final-score').textContent())?.replace(/,/g, ''));

    await server.start();
    await context.setOffline(false);
    await expect
      .poll(
        async () =>
          (
            await server.api<{ score: number }[]>('GET', '/games/recent', undefined, auth.token)
          ).map((g) => g.score),
        { timeout: 20_000 },
      )
      .toEqual([score]);
  });
});

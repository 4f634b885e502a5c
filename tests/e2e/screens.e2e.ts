import { expect, test, type Page } from '@playwright/test';
import { newPlayer } from './support/api.ts';
import { openAndLogIn } from './support/app.ts';

// Every screen but the first is fetched when needed or while the page is idle after the splash.
// Without a service worker (plain http on a local network, or a first visit before it has
// installed) a connection lost after that must leave no screen without its code.
test.use({ serviceWorkers: 'block' });

/** Until the idle page has fetched the code of the screen whose chunk has this name. */
async function fetched(page: Page, chunk: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        (name) =>
          performance
            .getEntriesByType('resource')
            .some((e) => new URL(e.name).pathname.includes(`/${name}-`)),
        chunk,
      ),
    )
    .toBe(true);
  await page.waitForLoadState('networkidle');
}

test('a connection lost after the start leaves the achievements and the game reachable', async ({
  page,
  context,
}) => {
  await openAndLogIn(page, await newPlayer());
  await fetched(page, 'GameScreen');
  await context.setOffline(true);
  await page.getByTestId('tab-achievements').click();
  await expect(page.getByRole('heading', { name: 'Achievements', level: 1 })).toBeVisible();
  await expect(page.getByTestId('offline-banner')).toBeVisible();
  await page.getByTestId('tab-menu').click();
  await page.getByTestId('play').click();
  await expect(page.getByTestId('intro-card')).toBeVisible();
});

test('a screen whose code cannot be fetched says so, and opens once the connection is back', async ({
  page,
  context,
}) => {
  // The profile's code never came before the connection went.
  let reachable = false;
  await page.route(/\/assets\/ProfileScreen-[\w-]+\.js$/, (route) =>
    reachable ? route.continue() : route.abort('internetdisconnected'),
  );
  await openAndLogIn(page, await newPlayer());
  await fetched(page, 'GameScreen');
  await context.setOffline(true);
  await page.getByTestId('tab-profile').click();
  const unavailable = page.getByTestId('screen-unavailable');
  await expect(unavailable).toBeVisible();
  await expect(unavailable).toContainText('This screen could not be loaded');
  // Still offline: trying again shows the same.
  await unavailable.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByTestId('screen-unavailable')).toBeVisible();

  reachable = true;
  await context.setOffline(false);
  await expect(page.getByTestId('nickname-button')).toBeVisible();
});

test('the unavailable screen leads home from a screen the nav bar opened', async ({
  page,
  context,
}) => {
  await page.route(/\/assets\/AchievementsScreen-[\w-]+\.js$/, (route) =>
    route.abort('internetdisconnected'),
  );
  await openAndLogIn(page, await newPlayer());
  await fetched(page, 'GameScreen');
  await context.setOffline(true);
  await page.getByTestId('tab-achievements').click();
  await page.getByTestId('screen-unavailable').getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('welcome-line')).toBeVisible();
});

import { expect, test } from '@playwright/test';
import { uniquePlayer } from './support/api.ts';
import { flyWith, gameTarget, hintTarget } from './support/fly.ts';
import { OwnServer } from './support/ownServer.ts';

// The whole game as a newcomer meets it, from a fresh phone: the maker's splash, signing up,
// the tutorial and its practice flight, a first game played on the key pad with real touches,
// the home screens showing that game, and logging out. A fresh service of its own, so its
// Top 10 holds this player alone.

const server = new OwnServer(2);
test.beforeAll(() => server.start());
test.afterAll(() => server.dispose());

test('a newcomer signs up, learns the keys, plays level 1 and finds the game on every home screen', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const me = uniquePlayer('New');

  await page.goto(server.origin);
  const splash = page.getByTestId('intro');
  await expect(splash).toBeVisible();
  await expect(splash).toContainText('Games by:');
  await expect(splash.getByAltText('TARVO')).toBeVisible();
  await expect(splash).toHaveCount(0, { timeout: 15_000 });

  // Welcome → registration.
  await expect(page.getByText('Play the note. Fly the gap. ♪')).toBeVisible();
  await page.getByRole('button', { name: 'Create an account' }).click();
  await expect(page.getByRole('heading', { name: 'Create your account' })).toBeVisible();
  await page.getByLabel('Nickname').fill(me.nickname);
  await page.getByLabel('Email').fill(me.email);
  await page.getByLabel('Password', { exact: true }).fill(me.password);
  await page.getByLabel('Confirm password').fill(me.password);
  await page.getByRole('button', { name: 'Create account' }).click();

  const welcomeLine = page.getByTestId('welcome-line');
  const nicknameStep = page.getByRole('button', { name: 'Continue' });
  await expect(welcomeLine.or(nicknameStep)).toBeVisible({ timeout: 15_000 });
  if (await nicknameStep.isVisible()) await nicknameStep.click();
  await expect(welcomeLine).toContainText(me.nickname);

  // The first "▶ PLAY" teaches the keys first.
  await page.getByRole('button', { name: '▶ PLAY' }).click();
  await expect(page.getByText('STEP 1 OF 4')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Keys are your wings' })).toBeVisible();
  for (const title of ['Play the target note', 'Levels get harder', 'Lives & score']) {
    await page.getByRole('button', { name: 'Next ›' }).click();
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
  }
  await page.getByRole('button', { name: 'Try a practice flight ›' }).click();
  await expect(page.getByTestId('practice-panel')).toContainText('Practice flight');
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

  // Level 1: intro card, spoken countdown, then the pad. The first pipes are flown through,
  // then the finger misses on purpose until the hearts are gone.
  await expect(page.getByTestId('intro-card')).toContainText('LEVEL 1');
  await page.getByRole('button', { name: "I'm ready!" }).click();
  await expect(page.getByTestId('countdown')).toBeVisible();
  await expect(page.getByTestId('countdown')).toBeHidden({ timeout: 6_000 });
  const target = gameTarget(page);
  const aimed: number[] = [];
  await flyWith(
    page,
    async (keys) => {
      const at = await target(keys);
      if (at !== null && aimed.at(-1) !== at) aimed.push(at);
      return at;
    },
    (at, count) => (aimed.length <= 2 ? at : (at + 2) % count),
    async () =>
      (await page.getByTestId('result-card').isVisible()) ||
      (await page.getByTestId('clear-card').isVisible()),
  );
  if (await page.getByTestId('clear-card').isVisible()) {
    await page.getByRole('button', { name: 'Quit to Home' }).click();
  }
  const card = page.getByTestId('result-card');
  await expect(card).toContainText('FINAL SCORE');
  await expect(page.getByTestId('saving-line')).toHaveText('✓ Saved to your achievements', {
    timeout: 15_000,
  });
  const scoreText = (await page.getByTestId('final-score').textContent())?.trim() ?? '';
  expect(Number(scoreText.replace(/,/g, ''))).toBeGreaterThan(0);

  // Home: the Top 10, the achievements and the profile all know the game.
  await card.getByRole('button', { name: '🏠 Home' }).click();
  await expect(page.getByTestId('top10').getByText(`${me.nickname} (YOU)`)).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.getByTestId('top-row')).toHaveCount(1);
  await expect(page.getByTestId('top-row')).toContainText(scoreText);
  const board = await server.api<{ top: { nickname: string; score: number }[] }>(
    'GET',
    '/leaderboard?mode=normal',
  );
  expect(board.top).toMatchObject([
    { nickname: me.nickname, score: Number(scoreText.replace(/,/g, '')) },
  ]);
  // Ranked because the service flew the game's replay again and found the same figures.
  const { token } = await server.api<{ token: string }>('POST', '/login', {
    email: me.email,
    password: me.password,
    device_name: 'e2e',
  });
  const [played] = await server.api<
    Array<{ verified: boolean; score: number; notes: Array<{ note: number; asked: number }> }>
  >('GET', '/games/recent', undefined, token);
  expect(played).toMatchObject({ verified: true, score: Number(scoreText.replace(/,/g, '')) });
  // Per note of level 1's C D E F G: how often it was asked for, passed, and how fast.
  for (const n of played!.notes) expect([60, 62, 64, 65, 67]).toContain(n.note);
  expect(played!.notes.reduce((sum, n) => sum + n.asked, 0)).toBeGreaterThan(0);

  await page.getByTestId('tab-achievements').click();
  const row = page.getByTestId('game-row');
  await expect(row).toHaveCount(1);
  await expect(row.getByTestId('game-score')).toContainText(scoreText);

  await page.getByTestId('tab-profile').click();
  await expect(page.getByTestId('nickname-button')).toContainText(me.nickname);
  await page.getByTestId('logout-row').click();
  const sheet = page.getByRole('dialog', { name: 'Log out?' });
  await sheet.getByRole('button', { name: 'Log out', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Log in with email' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Create an account' })).toBeVisible();
});

/*
 * Follows players through whole games on the running app and checks the result on both sides: what
 * the screen shows and what the service has stored. Each history starts from a new player, whose
 * past games are saved straight through the API or flown on the page. The helpers build on each
 * other: `openMenu` signs the player in, `ready` gets past the countdown, and `playAPipeAndQuit`
 * ends a game and waits until it is saved, so `recent` can be asked right after. The last two
 * groups prepare one player in `beforeAll` and share it between their tests, which only read that
 * history.
 */
import { expect, test, type Page } from '@playwright/test';
import { levelInfo } from '../../src/game/levels.ts';
import { noteWeights, weightedSequence } from '../../src/game/practice.ts';
import { levelSeed, seededRandom } from '../../src/game/random.ts';
import { encodeReplay } from '../../src/game/replayCodec.ts';
import { snapshotRun } from '../../src/game/scoring.ts';
import { keyColour } from '../../src/screens/home/learning.ts';
import { CALM, playGame, type PlayerStyle } from '../../src/test-support/scriptedGame.ts';
import type { NotesAnswer, RecentGame } from '../../src/contract/wire.ts';
import { apiCall, newPlayer, saveGame, type TestPlayer } from './support/api.ts';
import { launch } from './support/app.ts';
import { DESKTOP, PHONE, SMALL_PHONE } from './support/devices.ts';
import { flyWith, gameTarget, hintTarget } from './support/fly.ts';
import { midiStandIn, plug, send } from './support/midiStandIn.ts';

// The learning path on the real App and service: continuing from a group reached, an
// interrupted game taken up again or ended, the key map of a history, weak-note practice.

/** Never presses E in time: every E is bumped or passed late, never perfect. */
const NO_E: PlayerStyle = { ...CALM, noteReaction: { 64: [5, 6] } };

/**
 * Asks the service and not the page, so it proves what was really stored for the player.
 */
const recent = (player: TestPlayer) =>
  apiCall<RecentGame[]>('GET', '/games/recent', undefined, player.token);

async function openMenu(page: Page, player: TestPlayer): Promise<void> {
  await launch(page, `token=${encodeURIComponent(player.token)}&screen=menu`);
  await expect(page.getByTestId('welcome-line')).toBeVisible();
}

/**
 * Needs the intro card on screen. It returns only when the countdown is gone, so whatever follows
 * happens in flight.
 */
async function ready(page: Page): Promise<void> {
  await page.getByRole('button', { name: "I'm ready!" }).tap();
  await expect(page.getByTestId('countdown')).toBeHidden({ timeout: 6_000 });
}

/** Lets the penguin glide through the first pipe, then quits from the paused card. */
async function playAPipeAndQuit(page: Page): Promise<void> {
  await ready(page);
  // The first pipe is through once the target moves on (two pipes in a row never share a note).
  const target = page.getByTestId('target-box').locator('.note');
  // The box must show a real note before it is read. Otherwise the change from '♪' to the first
  // note would pass for a pipe flown through.
  await expect(target).not.toHaveText('♪');
  const first = await target.textContent();
  await expect(target).not.toHaveText(first ?? '', { timeout: 15_000 });
  await page.getByRole('button', { name: 'Pause' }).tap();
  await page.getByRole('button', { name: 'Quit game (score is saved)' }).tap();
  // Waiting for this line makes sure the game has reached the service before the caller asks for
  // it.
  await expect(page.getByTestId('saving-line')).toHaveText('✓ Saved to your achievements', {
    timeout: 15_000,
  });
}

test('continues from a group reached: a verified game from its first level, off the board', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const player = await newPlayer();
  // A game cleared up to level 4 is what makes the menu offer a start there. Its `best` is kept to
  // compare with at the end.
  const first = await saveGame(player.token, { levels: 4 });
  expect(first.verified).toBe(true);
  await openMenu(page, player);
  await page.getByTestId('continue').tap();
  const choices = page.getByTestId('continue-choice');
  await expect(choices).toHaveCount(1);
  await expect(choices.first()).toContainText('Level 4 · new key: A');
  await choices.first().tap();

  await expect(page.getByTestId('intro-card')).toContainText('LEVEL 4');
  await expect(page.locator('.keypad [data-key]')).toHaveCount(6);
  await playAPipeAndQuit(page);

  const [game] = await recent(player);
  expect(game).toMatchObject({ start_level: 4, level_reached: 4, verified: true, result: 'quit' });
  const me = await apiCall<{ best: { normal: { score: number } } }>(
    'GET',
    '/me',
    undefined,
    player.token,
  );
  // The best score is still that of the first game, so the one started at level 4 has not replaced
  // it.
  expect(me.best.normal.score).toBe((first.best as { score: number }).score);
});

test('a reload in mid-level offers the game once; resumed, it is one game with the whole replay', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const player = await newPlayer();
  await openMenu(page, player);
  await page.getByRole('button', { name: '▶ PLAY' }).tap();
  await ready(page);
  // Steers for the row the game itself asks for, since the middle function hands the target on
  // unchanged, and stops once the clear card is up.
  await flyWith(
    page,
    gameTarget(page),
    (target) => target,
    () => page.getByTestId('clear-card').isVisible(),
  );
  await page.getByRole('button', { name: 'Next level ▶' }).tap();
  await expect(page.getByTestId('intro-card')).toContainText('LEVEL 2');
  // Read on the intro card of level 2, before any of it is flown: the run is already kept with the
  // level to take up again, while `start_level` still names where the game began.
  const kept = await page.evaluate(() => window.wintrel!.appState.savedRun);
  expect(kept).toMatchObject({ level: 2, start_level: 1, user_id: player.id });
  await ready(page);

  // The countdown is over, so this cuts the game off in the middle of level 2.
  await page.reload();
  await page.waitForFunction(() => window.wintrel?.shellState.intro === false);
  // The `\s` also matches a non-breaking space between the word and the number.
  const offer = page.getByRole('dialog', { name: /Resume your game — Level\s2/ });
  await expect(offer).toBeVisible();
  await offer.getByTestId('resume').tap();
  await expect(page.getByTestId('intro-card')).toContainText('LEVEL 2');
  // The same id means that the old game goes on; a new one would have its own.
  expect(await page.evaluate(() => window.wintrel!.appState.savedRun?.client_uuid)).toBe(
    kept!.client_uuid,
  );
  await playAPipeAndQuit(page);

  const games = await recent(player);
  // Neither the reload nor the resume may leave an entry of its own. The single game counts level
  // 1 as cleared before the reload and level 2 as reached after it.
  expect(games).toHaveLength(1);
  expect(games[0]).toMatchObject({
    client_uuid: kept!.client_uuid,
    start_level: 1,
    level_reached: 2,
    levels_cleared: 1,
    verified: true,
  });
  expect(await page.evaluate(() => window.wintrel!.appState.savedRun)).toBeNull();
  // Finished: the menu offers nothing more.
  await page.getByRole('button', { name: '🏠 Home' }).tap();
  await expect(page.getByTestId('welcome-line')).toBeVisible();
  await expect(page.getByTestId('resume-offer')).toHaveCount(0);
});

test('declining the offer stores the interrupted game as quit, with the level it cleared', async ({
  page,
}) => {
  const player = await newPlayer();
  // The run as a phone keeps it at the start of level 2: level 1 flown and cleared.
  const clientUuid = crypto.randomUUID();
  // Plays level 1 in the test process, without a page. It yields the run, its replay and the
  // figures that the stored game must match later.
  const played = playGame({
    clientUuid,
    layout: { width: 390, height: 844, playTop: 148, playBottom: 598 },
    seed: 5,
    style: CALM,
    lastLevel: 1,
  });
  expect(played.figures.levels_cleared).toBe(1);
  const now = new Date().toISOString();
  await openMenu(page, player);
  // The function runs in the browser and cannot see the test's variables, so the run is handed
  // over as an argument. Navigating with `reset` after setting it opens the menu again, now with a
  // run to offer.
  await page.evaluate(
    (run) => {
      const hooks = window.wintrel!;
      hooks.appState.savedRun = run;
      hooks.navigate('menu', {}, { reset: true });
    },
    {
      user_id: player.id,
      client_uuid: clientUuid,
      start_level: 1,
      level: 2,
      started_at: now,
      saved_at: now,
      run: snapshotRun(played.run),
      replay: encodeReplay(played.replay),
      inputs: ['touch'],
      app_version: '1.4.2',
    },
  );
  const offer = page.getByRole('dialog', { name: /Resume your game — Level\s2/ });
  await offer.getByTestId('decline').tap();
  await expect(offer).toHaveCount(0);
  // Declining closes the dialog without waiting for the service, so the stored game is polled for.
  await expect.poll(async () => (await recent(player)).length, { timeout: 15_000 }).toBe(1);
  // The kept run stood at level 2, but none of that level was flown, so the game counts level 1 as
  // both reached and cleared.
  expect((await recent(player))[0]).toMatchObject({
    client_uuid: clientUuid,
    result: 'quit',
    level_reached: 1,
    levels_cleared: 1,
    score: played.figures.score,
    verified: true,
  });
});

test('a game steered with a MIDI keyboard earns the instrument badge, shown on its result card', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const player = await newPlayer();
  await page.addInitScript(midiStandIn);
  await launch(page, `token=${encodeURIComponent(player.token)}&screen=game&midi=1`);
  await expect(page.getByTestId('intro-card')).toBeVisible({ timeout: 20_000 });
  await ready(page);
  await plug(page, 'stage', 'Stage piano');
  // A note-on for note 67, the G above middle C, at velocity 100. No note-off follows, so the key
  // stays held while the first pipe passes.
  await send(page, 'stage', [0x90, 67, 100]);
  await expect(page.locator('.keypad .key.pressed')).toHaveCount(1);
  const target = page.getByTestId('target-box').locator('.note');
  const first = await target.textContent();
  await expect(target).not.toHaveText(first ?? '', { timeout: 15_000 });
  await page.getByRole('button', { name: 'Pause' }).tap();
  await page.getByRole('button', { name: 'Quit game (score is saved)' }).tap();
  // Nothing cleared: the instrument is the one badge this game earned.
  await expect(page.getByTestId('new-badge')).toHaveText('🏅 New: Real instrument!', {
    timeout: 15_000,
  });
  const { badges } = await apiCall<{ badges: { id: string }[] }>(
    'GET',
    '/me/achievements',
    undefined,
    player.token,
  );
  expect(badges.map((b) => b.id)).toEqual(['instrument']);
});

test.describe('a history with a weak note', () => {
  let player: TestPlayer;
  let notes: NotesAnswer['notes'];
  test.beforeAll(async () => {
    player = await newPlayer();
    // Four different seeds give the weak note a broader record than one game would. The style
    // leaves E without a single perfect pipe, while the other notes are played calmly.
    for (const seed of [1, 2, 3, 4]) {
      const answer = await saveGame(player.token, { levels: 3, style: NO_E, seed });
      expect(answer.verified).toBe(true);
    }
    // Fetched once all four games are in; both tests below work out their expectations from these
    // figures.
    ({ notes } = await apiCall<NotesAnswer>('GET', '/me/notes', undefined, player.token));
  });

  test('colours each key of the map by its perfect share, grey where it never came up', async ({
    page,
  }) => {
    const e = notes.find((n) => n.note === 64)!;
    const c = notes.find((n) => n.note === 60)!;
    expect(e.perfect).toBe(0);
    expect(c.perfect / c.asked).toBeGreaterThan(0.8);
    await openMenu(page, player);
    await page.getByTestId('tab-achievements').tap();
    const map = page.getByTestId('key-map');
    await expect(map.locator('[data-note="64"]')).toContainText('E');
    for (let note = 60; note <= 72; note++) {
      const figures = notes.find((n) => n.note === note);
      // Null and 0 are different cases: a note never asked has no share, whereas E was asked and
      // got 0. Dividing only when `asked` is above 0 also keeps NaN away from the colour.
      const share = figures && figures.asked > 0 ? figures.perfect / figures.asked : null;
      const expected = await page.evaluate((colour) => {
        // Lets the browser translate the colour into the form computed styles use. The key's
        // background is reported in that form, so the two strings can be compared directly.
        const probe = document.createElement('div');
        probe.style.background = colour;
        document.body.append(probe);
        const rgb = getComputedStyle(probe).backgroundColor;
        probe.remove();
        return rgb;
      }, keyColour(share));
      await expect(map.locator(`[data-note="${note}"]`), `key ${note}`).toHaveCSS(
        'background-color',
        expected,
      );
    }
    await map.locator('[data-note="64"]').tap();
    await expect(page.getByTestId('key-words')).toContainText(`E: 0 of ${e.asked} pipes perfect`);
  });

  test('practice draws the weak note more often, pipe by pipe as the seed gives them', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const seedId = '5eed0000-0000-4000-8000-000000000019';
    // The id given to a new game decides its pipes, so fixing it makes the flight predictable. It
    // must be in place before the page loads.
    await page.addInitScript((id) => {
      crypto.randomUUID = () => id as ReturnType<typeof crypto.randomUUID>;
    }, seedId);
    // The flight the page will fly, from the same figures and the same seed.
    const info = levelInfo(1);
    // Weights, seed and level have to be the same as the page uses, since a difference in any one
    // gives another order of rows. The 400 draws are for the counts below; the page is compared on
    // the first four only.
    const expected = weightedSequence(
      400,
      noteWeights(info.notes, notes),
      seededRandom(levelSeed(seedId, 1)),
    );
    const count = (row: number) => expected.filter((r) => r === row).length;
    const e = info.notes.indexOf(64);
    // E comes more often than any other note.
    const counts = info.notes.map((_, row) => count(row));
    // Being equal to the maximum would allow a tie, so the next line asks for strictly more than
    // rows 0, 1 and 3.
    expect(count(e)).toBe(Math.max(...counts));
    for (const strong of [0, 1, 3]) expect(count(e)).toBeGreaterThan(count(strong));
    // No row may follow itself. The reading of the glowing key below depends on this, because two
    // equal pipes in a row would look like one.
    expect(expected.every((r, i) => i === 0 || r !== expected[i - 1])).toBe(true);

    await openMenu(page, player);
    await page.getByTestId('tab-achievements').tap();
    await page.getByTestId('practise-weak').tap();
    await expect(page.getByTestId('weak-notes')).toContainText('More often: E');
    // The glowing key follows the pipes: the first ones are those of that flight.
    const hint = hintTarget(page);
    const seen: number[] = [];
    await expect
      .poll(
        async () => {
          const at = await hint();
          // Keeps a row only when it differs from the last one kept, and skips moments without a
          // hint: readings of 2, 2, null, 0 become [2, 0]. Polling every 100 ms keeps a
          // short-lived hint from slipping by.
          if (at !== null && at !== seen[seen.length - 1]) seen.push(at);
          return seen.length;
        },
        { timeout: 40_000, intervals: [100] },
      )
      .toBeGreaterThanOrEqual(4);
    expect(seen.slice(0, 4)).toEqual(expected.slice(0, 4));
  });
});

test.describe('a history with every key', () => {
  let player: TestPlayer;
  test.beforeAll(async () => {
    player = await newPlayer();
    // Games on the levels with all 13 keys, until every key of the map has a reaction time.
    const timed = async () => {
      const { notes } = await apiCall<NotesAnswer>('GET', '/me/notes', undefined, player.token);
      return notes.filter((n) => n.median_reaction_ms !== null).length;
    };
    // Asks the service again before each game and stops as soon as all 13 keys have a time. Seeds
    // 5 to 9 allow five games at most; at seed 10 the check inside fails with its message, so the
    // loop cannot run for ever.
    for (let seed = 5; (await timed()) < 13; seed++) {
      expect(seed, 'games needed for a time on every key').toBeLessThan(10);
      const answer = await saveGame(player.token, { firstLevel: 28, levels: 2, seed });
      expect(answer.verified).toBe(true);
    }
  });

  for (const [tag, device] of [
    ['360 × 640', SMALL_PHONE],
    ['390 × 844', PHONE],
    ['1280 × 800', DESKTOP],
  ] as const) {
    // `test.use` applies to a whole group and cannot be called inside a test, so each device gets
    // a group of its own.
    test.describe(`at ${tag}`, () => {
      test.use(device);

      test("the names and times on the key map keep clear of the keys' sides, in every naming", async ({
        page,
      }) => {
        // Collects the findings of all three namings before the one check at the end, so a failure
        // shows every cramped key at once.
        const cramped: Record<string, string[]> = {};
        for (const names of ['letters', 'solfege', 'german'] as const) {
          await launch(
            page,
            `token=${encodeURIComponent(player.token)}&screen=achievements&names=${names}`,
          );
          const keys = page.getByTestId('key-map').locator('.key');
          // Waits for 13 times in the form '0.52s', so the keys are not measured before the
          // figures have arrived.
          await expect(keys.locator('.time', { hasText: /^\d\.\d\ds$/ })).toHaveCount(13, {
            timeout: 15_000,
          });
          // Text widths depend on the font, so measuring before it has loaded would judge a
          // fallback.
          await page.evaluate(() => document.fonts.ready);
          cramped[names] = await keys.evaluateAll((els) =>
            els.flatMap((key) => {
              // The key's inside, within its border.
              const box = key.getBoundingClientRect();
              // `clientLeft` is the width of the left border and `clientWidth` leaves both borders
              // out. A key from 100 to 140 px with 1 px borders is therefore 101 to 139 inside.
              const left = box.left + key.clientLeft;
              const right = left + key.clientWidth;
              return [...key.children].flatMap((part) => {
                const r = part.getBoundingClientRect();
                // A part without width takes no room on the key and is passed over.
                if (r.width === 0) return [];
                // The tighter side counts. With an inside of 101 to 139, a name from 103 to 135
                // has 2 px left and 4 px right, so its room is 2 and it is reported as cramped.
                // Text reaching past the edge gives a negative number and is reported too.
                const room = Math.min(r.left - left, right - r.right);
                return room < 2.5
                  ? [`${key.dataset.note} ${part.textContent}: ${room.toFixed(1)} px`]
                  : [];
              });
            }),
          );
        }
        expect(cramped).toEqual({ letters: [], solfege: [], german: [] });
      });
    });
  }
});

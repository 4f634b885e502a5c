import { expect, it } from 'vitest';
import { createTestServer, rankedGame, register } from './helpers.ts';

it('answers reads on SQLite while the writer is busy, and writes once it is free', async () => {
  const s = await createTestServer({ trustClaims: true });
  try {
    const a = await register(s);
    await s.call('POST', '/api/games', rankedGame({ score: 300 }), a.token);
    // A transaction that holds the writer until the test lets it go, as a slow commit would.
    let letGo!: () => void;
    const gate = new Promise<void>((r) => (letGo = r));
    let holding!: () => void;
    const held = new Promise<void>((r) => (holding = r));
    const busy = s.app.wintrel.db.db.transaction().execute(async (trx) => {
      await trx.selectFrom('users').select('id').execute();
      holding();
      await gate;
    });
    await held;

    let saved = false;
    const save = s
      .call('POST', '/api/games', rankedGame({ score: 900 }), a.token)
      .then((res) => ((saved = true), res));
    const board = await s.call('GET', '/api/leaderboard?mode=normal', undefined, a.token);
    expect(board.json()).toMatchObject({ me: { rank: 1, score: 300 } });
    expect((await s.call('GET', '/api/me', undefined, a.token)).json().best.normal.score).toBe(300);
    expect(saved).toBe(false);

    letGo();
    await busy;
    expect((await save).json()).toMatchObject({ best: { score: 900 }, is_new_best: true });
    const after = await s.call('GET', '/api/leaderboard?mode=normal', undefined, a.token);
    expect(after.json()).toMatchObject({ me: { rank: 1, score: 900 } });
  } finally {
    await s.close();
  }
});

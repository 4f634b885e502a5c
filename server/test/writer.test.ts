/*
 * Runs a test server and checks two situations around its one database writer: a transaction that
 * keeps it busy, and a worker thread that dies under an open transaction. Both tests steer the
 * timing with hand-made promises, one telling the test that the transaction is under way and one
 * telling the transaction to go on. Results are then read through the HTTP API, so they show what
 * a player would get.
 */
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
      // A statement runs before holding() is called, so the transaction is really in progress when
      // the test goes on.
      await trx.selectFrom('users').select('id').execute();
      holding();
      await gate;
    });
    await held;

    let saved = false;
    // Not awaited here: the save needs the writer, which is freed only by letGo() further down, so
    // waiting now would hang the test.
    const save = s
      .call('POST', '/api/games', rankedGame({ score: 900 }), a.token)
      .then((res) => ((saved = true), res));
    const board = await s.call('GET', '/api/leaderboard?mode=normal', undefined, a.token);
    expect(board.json()).toMatchObject({ me: { rank: 1, score: 300 } });
    expect((await s.call('GET', '/api/me', undefined, a.token)).json().best.normal.score).toBe(300);
    // Two reads have been answered by now, both with the committed 300, while the save of 900 is
    // still waiting.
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

it('replaces a writer thread that stopped: a transaction open on it fails whole, later writes go through', async () => {
  const s = await createTestServer({ trustClaims: true });
  try {
    const a = await register(s);
    const { db, writer } = s.app.wintrel.db;
    let stop!: () => void;
    const stopped = new Promise<void>((r) => (stop = r));
    let began!: () => void;
    const open = new Promise<void>((r) => (began = r));
    const cut = db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ nickname: 'Halfway' }).where('id', '=', a.id).execute();
      began();
      await stopped;
      // Sent after the thread is gone. It has to fail rather than run alone on a new thread, which
      // would store half of the transaction.
      await trx.updateTable('users').set({ nickname: 'Written' }).where('id', '=', a.id).execute();
    });
    await open;
    // What a thread that crashes does: it goes, with its connection and open transaction.
    await (writer as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    stop();
    await expect(cut).rejects.toThrow(/stopped/);
    const me = await s.call('GET', '/api/me', undefined, a.token);
    // The registered nickname shows that neither 'Halfway' nor 'Written' was kept.
    expect(me.json().nickname).toBe(a.nickname);

    expect(
      (await s.call('POST', '/api/games', rankedGame({ score: 700 }), a.token)).json(),
    ).toMatchObject({
      best: { score: 700 },
      is_new_best: true,
    });
    const renamed = await s.call('PATCH', '/api/me', { nickname: 'Afterwards' }, a.token);
    expect(renamed.statusCode).toBe(200);
  } finally {
    await s.close();
  }
});

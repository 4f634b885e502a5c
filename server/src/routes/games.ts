import { createHash } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MAX_GAME_BODY_BYTES } from '../../../src/contract/sizes.ts';
import {
  GameResult,
  MAX_RECENT_GAMES,
  RecentGames,
  SaveResult,
  type RecentGame,
  type SaveResult as SaveAnswer,
} from '../../../src/contract/wire.ts';
import type { Verdict } from '../../../src/game/replayGame.ts';
import type { Context } from '../context.ts';
import { GAME_FIELDS, type GameInput, type KeptTimes } from '../db/games.ts';
import { ERROR_ANSWERS, FieldErrors, HttpError, fieldError } from '../errors.ts';
import { VerifierBusy } from '../verify/pool.ts';
import { claimOf, judgeGame } from '../verify/judge.ts';

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
// A full date and time with a zone. Date.parse alone accepts too much and quietly moves
// days that do not exist (February 30th, 24:00) to others.
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:Z|([+-])(\d{2}):?(\d{2}))$/;

/** No game was played before this; a time earlier than it comes from a wrong clock. */
const EARLIEST_GAME_MS = Date.UTC(2020, 0, 1);
/** How far ahead of the service's clock a phone's clock may run (time zones set wrong, drift). */
const CLOCK_AHEAD_MS = 24 * 3600_000;

const isLeap = (year: number): boolean => year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
const daysIn = (year: number, month: number): number =>
  month === 2 ? (isLeap(year) ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;

/** The moment in epoch milliseconds, or null when the text names no time that exists. */
function parseIsoTime(text: string): number | null {
  const m = ISO_TIME.exec(text);
  if (!m) return null;
  const n = (group: number) => Number(m[group] ?? 0);
  const [year, month, day, hour, minute, second] = [n(1), n(2), n(3), n(4), n(5), n(6)];
  const [offsetHours, offsetMinutes] = [n(9), n(10)];
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59)
    return null;
  const ms = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  const t = new Date(0);
  // setUTCFullYear, not Date.UTC: that reads years 0–99 as 1900–1999.
  t.setUTCFullYear(year, month - 1, day);
  t.setUTCHours(hour, minute, second, ms);
  const offsetMs = (m[8] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  return t.getTime() - offsetMs;
}

/**
 * A phone with a wrong clock still sends real games, and refusing them would drop them
 * from its queue: a time that cannot be true (before 2020, more than a day ahead of the
 * service's clock, an end before the start) is kept as the time the game was received.
 */
function keptTimes(startedMs: number, endedMs: number, receivedMs: number): KeptTimes {
  const plausible = (t: number) => t >= EARLIEST_GAME_MS && t <= receivedMs + CLOCK_AHEAD_MS;
  let started = plausible(startedMs) ? startedMs : receivedMs;
  let ended = plausible(endedMs) ? endedMs : receivedMs;
  if (ended < started) started = ended = receivedMs;
  return {
    started_at: new Date(started).toISOString(),
    ended_at: new Date(ended).toISOString(),
    replaced: started !== startedMs || ended !== endedMs,
  };
}

/** The checks a schema cannot express; times come back normalised to UTC with milliseconds. */
function checkGame(b: GameResult): GameInput {
  const errors = new FieldErrors();
  if (!UUID.test(b.client_uuid)) errors.add('client_uuid', 'The client uuid must be a UUID.');
  const startLevel = b.start_level ?? 1;
  if (startLevel > b.level_reached)
    errors.add('start_level', 'The start level cannot exceed the level reached.');
  else if (b.levels_cleared > b.level_reached - startLevel + 1)
    errors.add('levels_cleared', 'The levels cleared cannot exceed the level reached.');
  if (b.pipes_passed > b.pipes_total)
    errors.add('pipes_passed', 'The pipes passed cannot exceed the pipes total.');
  if (b.best_streak > b.pipes_passed)
    errors.add('best_streak', 'The best streak cannot exceed the pipes passed.');
  const startedAt = parseIsoTime(b.started_at);
  const endedAt = parseIsoTime(b.ended_at);
  if (startedAt === null)
    errors.add('started_at', 'The started at field must be an ISO 8601 time that exists.');
  if (endedAt === null)
    errors.add('ended_at', 'The ended at field must be an ISO 8601 time that exists.');
  errors.throwIfAny();
  return {
    client_uuid: b.client_uuid.toLowerCase(),
    mode: b.mode,
    voice: b.voice,
    score: b.score,
    level_reached: b.level_reached,
    levels_cleared: b.levels_cleared,
    pipes_passed: b.pipes_passed,
    pipes_total: b.pipes_total,
    in_tune_pct: b.in_tune_pct,
    best_streak: b.best_streak,
    result: b.result,
    started_at: new Date(startedAt ?? 0).toISOString(),
    ended_at: new Date(endedAt ?? 0).toISOString(),
    app_version: b.app_version,
    start_level: startLevel,
    ...(b.inputs === undefined ? {} : { inputs: [...new Set(b.inputs)].sort() }),
  };
}

/**
 * The game as sent, replay included, as one hash: a re-send is this exactly. Fields that
 * apps add later join only when sent, so a game queued by an older app hashes as it did.
 */
function sentDigest(body: GameResult, game: GameInput, replay: string | undefined): string {
  const later = [body.start_level, body.inputs].some((v) => v !== undefined)
    ? [{ start_level: body.start_level ?? null, inputs: body.inputs ?? null }]
    : [];
  const sent = JSON.stringify([GAME_FIELDS.map((f) => game[f]), replay ?? null, ...later]);
  return createHash('sha256').update(sent).digest('hex');
}

const BUSY_RETRY_SECONDS = 30;

/** The re-play's verdict, or null for a game without a replay; 503 when it cannot be had now. */
async function verdictOf(
  ctx: Context,
  request: FastifyRequest,
  game: GameInput,
  replay: string | undefined,
): Promise<Verdict | null> {
  if (replay === undefined) return null;
  try {
    return await ctx.verifier.verify({
      clientUuid: game.client_uuid,
      claim: claimOf(game),
      replay,
    });
  } catch (error) {
    if (!(error instanceof VerifierBusy)) throw error;
    // A full queue or a slow machine passes; threads that cannot start never do, and
    // whoever runs the service must hear of it.
    request.log.warn(`game not judged: ${error.message}`);
    // Nothing is decided about the game: the phone keeps it and sends it again later.
    throw new HttpError(
      503,
      'The service is too busy to check this game now; send it again later.',
      undefined,
      {
        'retry-after': String(BUSY_RETRY_SECONDS),
      },
    );
  }
}

export function gameRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{ Body: GameResult; Reply: SaveAnswer }>(
    '/games',
    {
      // A game carries its replay; every other route keeps the smaller limit.
      bodyLimit: Math.max(MAX_GAME_BODY_BYTES, ctx.config.bodyLimitBytes),
      schema: {
        summary:
          'Save a finished game once; the service flies its replay again and ranks it only when the figures agree. A re-send of the same game replays the first answer',
        body: GameResult,
        response: { 200: SaveResult, ...ERROR_ANSWERS },
      },
    },
    async (request) => {
      const auth = await ctx.requireAuth(request);
      await ctx.limits.gamesPerAccount.hit(String(auth.user.id));
      const game = checkGame(request.body);
      const replay = request.body.replay;
      const judged = judgeGame(game, await verdictOf(ctx, request, game, replay));
      const received = ctx.clock();
      const kept = keptTimes(Date.parse(game.started_at), Date.parse(game.ended_at), received);
      const outcome = await ctx.games.save(
        auth.user.id,
        game,
        kept,
        new Date(received).toISOString(),
        {
          ...judged,
          digest: sentDigest(request.body, game, replay),
        },
      );
      if (outcome.kind === 'conflict')
        throw new HttpError(409, 'A different game was already saved with this client_uuid.');
      return outcome.result;
    },
  );

  app.get<{ Querystring: { limit?: string }; Reply: RecentGame[] }>(
    '/games/recent',
    {
      schema: {
        summary:
          "The player's last games (10, or as many as `limit` asks, at most 30), newest first, with the service's own figures and, for verified games, per-note figures",
        // Query texts are not turned into numbers; the handler reads this one.
        querystring: Type.Object({
          limit: Type.Optional(
            Type.String({ pattern: '^[0-9]{1,4}$', description: `1 to ${MAX_RECENT_GAMES}` }),
          ),
        }),
        response: { 200: RecentGames, ...ERROR_ANSWERS },
      },
    },
    async (request) => {
      const auth = await ctx.requireAuth(request);
      const limit = request.query.limit === undefined ? 10 : Number(request.query.limit);
      if (limit < 1 || limit > MAX_RECENT_GAMES)
        throw fieldError('limit', `The limit must be 1 to ${MAX_RECENT_GAMES}.`);
      return ctx.games.recent(auth.user.id, limit);
    },
  );
}

import type { FastifyInstance } from 'fastify';
import {
  GameResult,
  RecentGames,
  SaveResult,
  type RecentGame,
  type SaveResult as SaveAnswer,
} from '../../../src/contract/wire.ts';
import type { Context } from '../context.ts';
import type { GameInput } from '../db/games.ts';
import { ERROR_ANSWERS, FieldErrors, HttpError } from '../errors.ts';

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
// A full date and time with a zone; Date.parse alone accepts too much.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

function isoTime(text: string): string | null {
  if (!ISO_TIME.test(text)) return null;
  const t = Date.parse(text);
  return Number.isNaN(t) ? null : new Date(t).toISOString();
}

/** The checks a schema cannot express; times come back normalised to UTC with milliseconds. */
function checkGame(b: GameResult): GameInput {
  const errors = new FieldErrors();
  if (!UUID.test(b.client_uuid)) errors.add('client_uuid', 'The client uuid must be a UUID.');
  if (b.levels_cleared > b.level_reached)
    errors.add('levels_cleared', 'The levels cleared cannot exceed the level reached.');
  if (b.pipes_passed > b.pipes_total)
    errors.add('pipes_passed', 'The pipes passed cannot exceed the pipes total.');
  if (b.best_streak > b.pipes_passed)
    errors.add('best_streak', 'The best streak cannot exceed the pipes passed.');
  const startedAt = isoTime(b.started_at);
  const endedAt = isoTime(b.ended_at);
  if (!startedAt) errors.add('started_at', 'The started at field must be an ISO 8601 time.');
  if (!endedAt) errors.add('ended_at', 'The ended at field must be an ISO 8601 time.');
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
    started_at: startedAt ?? '',
    ended_at: endedAt ?? '',
    app_version: b.app_version,
  };
}

export function gameRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{ Body: GameResult; Reply: SaveAnswer }>(
    '/games',
    {
      schema: {
        summary: 'Save a finished game once; a re-send of the same game replays the first answer',
        body: GameResult,
        response: { 200: SaveResult, ...ERROR_ANSWERS },
      },
    },
    async (request) => {
      const auth = await ctx.requireAuth(request);
      const game = checkGame(request.body);
      const outcome = await ctx.games.save(auth.user.id, game, ctx.nowIso());
      if (outcome.kind === 'conflict')
        throw new HttpError(409, 'A different game was already saved with this client_uuid.');
      return outcome.result;
    },
  );

  app.get<{ Reply: RecentGame[] }>(
    '/games/recent',
    {
      schema: {
        summary: "The player's last 10 games, newest first",
        response: { 200: RecentGames, ...ERROR_ANSWERS },
      },
    },
    async (request) => {
      const auth = await ctx.requireAuth(request);
      return ctx.games.recent(auth.user.id);
    },
  );
}

/*
 * Answers with the leaderboard of one game mode, checking the mode first and then passing on the
 * caller's id, or null for a caller who is not signed in.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { Leaderboard, type Leaderboard as Board } from '../../../src/contract/wire.ts';
import { MODES, type Mode } from '../db/games.ts';
import { ERROR_ANSWERS, fieldError } from '../errors.ts';

const LeaderboardQuery = Type.Object({ mode: Type.Optional(Type.String({ maxLength: 32 })) });

export function leaderboardRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: Static<typeof LeaderboardQuery>; Reply: Board }>(
    '/leaderboard',
    {
      schema: {
        summary: "A mode's Top 10 and, for a signed-in caller, the caller's own place",
        querystring: LeaderboardQuery,
        response: { 200: Leaderboard, ...ERROR_ANSWERS },
      },
    },
    async (request) => {
      const mode = request.query.mode ?? '';
      // The schema admits any text of up to 32 characters, or none, so this check is what makes
      // the cast to Mode below sound.
      if (!(MODES as readonly string[]).includes(mode)) {
        throw fieldError('mode', 'The mode must be normal or difficult.');
      }
      const auth = await ctx.optionalAuth(request);
      return ctx.games.leaderboard(mode as Mode, auth?.user.id ?? null);
    },
  );
}

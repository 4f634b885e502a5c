import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { MODES, type Mode } from '../db/games.ts';
import { fieldError } from '../errors.ts';

const LeaderboardQuery = Type.Object({ mode: Type.Optional(Type.String({ maxLength: 32 })) });

export function leaderboardRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: Static<typeof LeaderboardQuery> }>(
    '/leaderboard',
    { schema: { querystring: LeaderboardQuery } },
    async (request) => {
      const mode = request.query.mode ?? '';
      if (!(MODES as readonly string[]).includes(mode)) {
        throw fieldError('mode', 'The mode must be normal or difficult.');
      }
      const auth = await ctx.optionalAuth(request);
      return ctx.games.leaderboard(mode as Mode, auth?.user.id ?? null);
    },
  );
}

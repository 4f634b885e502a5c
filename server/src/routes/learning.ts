/*
 * Answers two GET routes about the signed-in player's own progress. Both handlers wait for
 * requireAuth and hand that user's id to ctx.learning, so neither takes an id from the request.
 */
import type { FastifyInstance } from 'fastify';
import {
  AchievementsAnswer,
  NOTE_GAMES,
  NotesAnswer,
  type AchievementsAnswer as Achievements,
  type NotesAnswer as Notes,
} from '../../../src/contract/wire.ts';
import type { Context } from '../context.ts';
import { ERROR_ANSWERS } from '../errors.ts';

export function learningRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Reply: Notes }>(
    '/me/notes',
    {
      schema: {
        summary: `How each note has fared over the last ${NOTE_GAMES} verified games it came up in: pipes decided, passed and perfect, and the median reaction`,
        response: { 200: NotesAnswer, ...ERROR_ANSWERS },
      },
    },
    async (request) => {
      const auth = await ctx.requireAuth(request);
      // The list is wrapped in an object under "notes" to fit its answer schema; the achievements
      // handler returns its service's result unwrapped, so that result must already have the
      // answer's shape.
      return { notes: await ctx.learning.notes(auth.user.id) };
    },
  );

  app.get<{ Reply: Achievements }>(
    '/me/achievements',
    {
      schema: {
        summary:
          'The badges the player has earned with verified games, with when each was earned, and the furthest level reached in any game',
        response: { 200: AchievementsAnswer, ...ERROR_ANSWERS },
      },
    },
    async (request) => {
      const auth = await ctx.requireAuth(request);
      return ctx.learning.achievements(auth.user.id);
    },
  );
}

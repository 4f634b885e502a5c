/*
 * Registers GET /music, which answers the track array handed in at registration, wrapped as {
 * tracks }; the handler itself reads no file.
 */
import type { FastifyInstance } from 'fastify';
import { TrackList, type Track } from '../../../src/contract/wire.ts';
import { ERROR_ANSWERS } from '../errors.ts';

export function musicRoutes(app: FastifyInstance, tracks: Track[]): void {
  app.get<{ Reply: TrackList }>(
    '/music',
    {
      schema: {
        summary: 'The streamed music tracks, with absolute URLs',
        response: { 200: TrackList, ...ERROR_ANSWERS },
      },
    },
    async () => ({ tracks }),
  );
}

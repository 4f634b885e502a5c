import type { FastifyInstance } from 'fastify';
import type { Track } from '../../../src/contract/wire.ts';

export function musicRoutes(app: FastifyInstance, tracks: Track[]): void {
  app.get('/music', async () => ({ tracks }));
}

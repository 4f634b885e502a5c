import type { FastifyInstance } from 'fastify';
import type { AppVersionInfo } from '../../../src/contract/wire.ts';

export function versionRoutes(app: FastifyInstance, version: AppVersionInfo): void {
  app.get('/app/version', async () => version);
}

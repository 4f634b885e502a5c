/*
 * Registers GET /app/version, which answers the version record handed in at registration, so the
 * handler reads no settings file while serving a request.
 */
import type { FastifyInstance } from 'fastify';
import { AppVersionInfo } from '../../../src/contract/wire.ts';
import { ERROR_ANSWERS } from '../errors.ts';

export function versionRoutes(app: FastifyInstance, version: AppVersionInfo): void {
  app.get<{ Reply: AppVersionInfo }>(
    '/app/version',
    {
      schema: {
        summary: 'The newest app build offered to the self-updater (apk_url null: none)',
        response: { 200: AppVersionInfo, ...ERROR_ANSWERS },
      },
    },
    async () => version,
  );
}

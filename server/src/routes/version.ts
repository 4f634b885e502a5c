import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { absoluteUrl, isObject, readJson, SettingsFileError } from './music.ts';

export interface AppVersionInfo {
  apk_url: string | null;
  version_code: number;
  version_name: string;
  notes: string | null;
}

/**
 * The announced build: `{ "version_code", "version_name", "apk_file" | "apk_url", "notes" }`.
 * A missing file announces nothing, so no update is offered.
 */
export function loadAppVersion(path: string, appUrl: string, defaultName: string): AppVersionInfo {
  const none: AppVersionInfo = {
    apk_url: null,
    version_code: 0,
    version_name: defaultName,
    notes: null,
  };
  if (!existsSync(path)) return none;
  const json = readJson(path);
  if (!isObject(json)) throw new SettingsFileError(`${path}: expected an object.`);
  const code = json.version_code;
  if (typeof code !== 'number' || !Number.isInteger(code) || code < 0)
    throw new SettingsFileError(`${path}: "version_code" must be a whole number.`);
  if (json.notes !== undefined && json.notes !== null && typeof json.notes !== 'string')
    throw new SettingsFileError(`${path}: "notes" must be a text.`);
  return {
    apk_url: absoluteUrl(appUrl, '/builds/', json, 'apk_file', 'apk_url', path),
    version_code: code,
    version_name: typeof json.version_name === 'string' ? json.version_name : defaultName,
    notes: typeof json.notes === 'string' ? json.notes : null,
  };
}

export function versionRoutes(app: FastifyInstance, version: AppVersionInfo): void {
  app.get('/app/version', async () => version);
}

// The settings files the service reads at start (the music list and the announced build):
// JSON checked field by field, with a message naming the file and the field on any fault.
import { existsSync, readFileSync } from 'node:fs';
import type { AppVersionInfo, Track } from '../../src/contract/wire.ts';

export class SettingsFileError extends Error {}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as unknown;
  } catch (err) {
    throw new SettingsFileError(
      `${path}: not readable JSON (${err instanceof Error ? err.message : String(err)}).`,
    );
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A file name inside the served folder: no path separators, no dot files. */
const safeFileName = (name: unknown): name is string =>
  typeof name === 'string' && /^[A-Za-z0-9][A-Za-z0-9._ -]*$/.test(name) && !name.includes('..');

function absoluteUrl(
  appUrl: string,
  prefix: string,
  entry: Record<string, unknown>,
  fileKey: string,
  urlKey: string,
  where: string,
): string | null {
  if (entry[urlKey] !== undefined && entry[urlKey] !== null) {
    const url = entry[urlKey];
    if (typeof url !== 'string' || !/^https?:\/\//.test(url))
      throw new SettingsFileError(`${where}: "${urlKey}" must be an http(s) URL.`);
    return url;
  }
  if (entry[fileKey] !== undefined) {
    if (!safeFileName(entry[fileKey]))
      throw new SettingsFileError(
        `${where}: "${fileKey}" must be a plain file name inside the folder.`,
      );
    return `${appUrl}${prefix}${encodeURIComponent(entry[fileKey])}`;
  }
  return null;
}

/**
 * The track list: `[{ "file": "song.mp3" | "url": "https://…", "title", "author", "gain_db" }]`
 * (or `{ "tracks": [...] }`). A missing file means no tracks.
 */
export function loadTracks(path: string, appUrl: string): Track[] {
  if (!existsSync(path)) return [];
  const json = readJson(path);
  const list = isObject(json) ? json.tracks : json;
  if (!Array.isArray(list)) throw new SettingsFileError(`${path}: expected a list of tracks.`);
  return list.map((entry: unknown, i) => {
    const where = `${path}, track ${i + 1}`;
    if (!isObject(entry)) throw new SettingsFileError(`${where}: expected an object.`);
    const url = absoluteUrl(appUrl, '/tracks/', entry, 'file', 'url', where);
    if (!url) throw new SettingsFileError(`${where}: needs "file" or "url".`);
    const gain = entry.gain_db ?? 0;
    if (typeof gain !== 'number' || !Number.isFinite(gain))
      throw new SettingsFileError(`${where}: "gain_db" must be a number.`);
    return {
      url,
      title: String(entry.title ?? ''),
      author: String(entry.author ?? ''),
      gain_db: gain,
    };
  });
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

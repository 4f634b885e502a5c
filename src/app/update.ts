/*
 * Moves the shared `updateState` through the phases of a self-update; callers learn the outcome
 * from that state. A check that finds a higher version code than the installed one sets 'offer'. A
 * finished download goes straight on to the install, which stops at 'permission' or reaches
 * 'installing', and a failure in either step ends in 'error' with a text.
 */
import { platform } from '../platform/index.ts';
import type { AppUpdaterPlugin } from '../platform/index.ts';
import type { ApiClient } from '../services/api.ts';
import { updateState } from './updateState.ts';

function updater(): AppUpdaterPlugin | undefined {
  return platform().plugins.AppUpdater;
}

export function updaterAvailable(): boolean {
  return updater() !== undefined;
}

function messageOf(failure: unknown, fallback: string): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

/** The installed build number as a number, or null when the platform gives none that is numeric. */
function buildNumber(text: string | null): number | null {
  // `Number('')` is 0, so a blank text would pass as build 0 and make any announced build above it
  // look newer.
  if (text === null || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** Once per start: offer a newer announced build. Every failure is silent. */
export async function checkForUpdate(client: Pick<ApiClient, 'appVersion'>): Promise<void> {
  if (!updaterAvailable() || updateState.phase !== 'idle') return;
  try {
    const [info, installedText] = await Promise.all([
      client.appVersion(),
      platform().installedBuild(),
    ]);
    const installed = buildNumber(installedText);
    // The phase is looked at again because it may have left 'idle' during the await, and an offer
    // must not overwrite it.
    if (
      installed !== null &&
      info.apk_url !== null &&
      info.version_code > installed &&
      updateState.phase === 'idle'
    ) {
      updateState.info = info;
      updateState.phase = 'offer';
    }
  } catch {
    // No connection, an error answer or no build number: try again at the next start.
  }
}

export async function downloadUpdate(): Promise<void> {
  const plugin = updater();
  const url = updateState.info?.apk_url;
  if (!plugin || !url) return;
  updateState.phase = 'downloading';
  updateState.percent = -1;
  updateState.error = '';
  const unsubscribe = plugin.onProgress(({ percent }) => {
    updateState.percent = percent;
  });
  try {
    await plugin.download({ url });
  } catch (failure) {
    unsubscribe();
    updateState.phase = 'error';
    updateState.error = messageOf(failure, 'Download failed.');
    return;
  }
  unsubscribe();
  await installUpdate();
}

export async function installUpdate(): Promise<void> {
  const plugin = updater();
  if (!plugin) return;
  try {
    const { allowed } = await plugin.canInstall();
    if (!allowed) {
      // `resumeUpdate` calls this method again from here, so the file is not downloaded a second
      // time.
      updateState.phase = 'permission';
      return;
    }
    updateState.phase = 'installing';
    await plugin.install();
  } catch (failure) {
    updateState.phase = 'error';
    updateState.error = messageOf(failure, 'Could not open the installer.');
  }
}

export function dismissUpdate(): void {
  updateState.phase = 'idle';
}

export function resumeUpdate(): void {
  // The retry asks anew whether installing is allowed; phases other than these two stay as they
  // are.
  if (updateState.phase === 'permission') void installUpdate();
  else if (updateState.phase === 'installing') updateState.phase = 'offer';
}

export function openInstallSettings(): void {
  void updater()
    ?.openInstallSettings()
    .catch(() => undefined);
}

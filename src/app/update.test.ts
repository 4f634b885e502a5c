/*
 * Tests the in-app update from the version check to the installer, and the dialog that shows it.
 * Both sides meet in the shared updateState: the functions of update.ts move its phase, and
 * UpdateDialog renders whatever phase it finds. Most tests therefore set a phase with reset, act,
 * and read the phase that results. FakeAppUpdater stands in for the native plugin and lets a test
 * decide when a download reports progress, ends or fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { installFakePlatform, type FakePlatform } from '../test-support/fakePlatform.ts';
import { FakeAppUpdater } from '../test-support/fakeAppUpdater.ts';
import { setPlatform } from '../platform/index.ts';
import { ApiClient, type AppVersionInfo } from '../services/api.ts';
import { FakeFetch, reply } from '../test-support/fakeFetch.ts';
import {
  checkForUpdate,
  dismissUpdate,
  downloadUpdate,
  installUpdate,
  resumeUpdate,
} from './update.ts';
import { updateState, type UpdatePhase } from './updateState.ts';
import UpdateDialog from './UpdateDialog.vue';

/**
 * Version code 15 is one above the installed '14' that beforeEach sets, so by default this build
 * counts as newer.
 */
const BUILD: AppVersionInfo = {
  apk_url: 'https://example.test/wintrel-15.apk',
  version_code: 15,
  version_name: '1.5.0',
  notes: 'Faster pipes\nNew songs',
};

let fake: FakePlatform;
let updater: FakeAppUpdater;

/**
 * Lets chains of already resolved promises run on for five microtask turns. It does not wait for
 * timers or for a download that the test has yet to finish.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function reset(phase: UpdatePhase = 'idle', info: AppVersionInfo | null = null): void {
  // A percent of -1 means that no progress is known. The object is changed in place because the
  // dialog and update.ts share it.
  Object.assign(updateState, { phase, info, percent: -1, error: '' });
}

beforeEach(() => {
  // A new updater for each test, so its calls and subscribers start from nothing.
  updater = new FakeAppUpdater();
  fake = installFakePlatform({ plugins: { AppUpdater: updater }, installedBuild: '14' });
  reset();
});
afterEach(() => setPlatform(null));

describe('checking for a newer build', () => {
  // The real client, so that an announcement it cannot use is refused where it arrives.
  const client = (answer: unknown): ApiClient => {
    // Only the network is fake: the answer passes through the real ApiClient before checkForUpdate
    // sees it.
    const net = new FakeFetch();
    net.queue('GET', '/app/version', reply(200, answer));
    return new ApiClient(net.base, { fetch: net.fetch });
  };

  // An offer needs a numeric version_code above the installed build and an address to download
  // from. 15 against '14' is offered; 15 against '15' or '16' is not, and 'debug' cannot be
  // compared, so it counts as no update.
  it.each<[string, unknown, string | null, UpdatePhase]>([
    ['newer build', BUILD, '14', 'offer'],
    ['equal version_code', BUILD, '15', 'idle'],
    ['older build', BUILD, '16', 'idle'],
    ['empty apk_url', { ...BUILD, apk_url: '' }, '14', 'idle'],
    ['missing apk_url', { version_code: 99, version_name: '9' }, '14', 'idle'],
    ['non-numeric installed build', BUILD, 'debug', 'idle'],
    ['no installed build', BUILD, null, 'idle'],
    ['non-numeric version_code', { ...BUILD, version_code: '99' }, '14', 'idle'],
  ])('%s → %s', async (_name, answer, installed, phase) => {
    // Replaces the '14' of beforeEach; it must be set before the check reads the installed build.
    fake.build = installed;
    await checkForUpdate(client(answer));
    expect(updateState.phase).toBe(phase);
    expect(updateState.info).toEqual(phase === 'offer' ? answer : null);
  });

  it('a failing service is silent', async () => {
    await checkForUpdate({ appVersion: () => Promise.reject(new Error('offline')) });
    // The phase stays idle rather than turning to error, so a player who is offline sees no dialog
    // at start.
    expect(updateState.phase).toBe('idle');
  });

  it('makes no check without the plugin, nor outside idle', async () => {
    let asked = 0;
    // The comma expression counts the request and then answers the build.
    const counting = { appVersion: async () => (asked++, BUILD) };
    fake.plugins = {};
    await checkForUpdate(counting);
    // The plugin is back for this second half, so the phase alone must stop the check: a dialog
    // that is already open is not replaced by a new offer.
    reset('error', BUILD);
    fake.plugins = { AppUpdater: updater };
    await checkForUpdate(counting);
    expect(asked).toBe(0);
  });
});

describe('the update flow', () => {
  it('downloads with progress, then installs when allowed', async () => {
    reset('offer', BUILD);
    // Not awaited yet: the phase changes before the first await, so downloading can be seen at
    // once, and the promise stays open until finishDownload.
    const done = downloadUpdate();
    expect(updateState.phase).toBe('downloading');
    expect(updateState.percent).toBe(-1);
    updater.emitProgress(40);
    expect(updateState.percent).toBe(40);
    updater.finishDownload();
    await done;
    // The progress subscription ends with the download; one left behind would go on writing
    // percent.
    expect(updater.subscribers).toBe(0);
    // The permission is asked for after the download and before the installer opens.
    expect(updater.calls).toEqual([`download ${BUILD.apk_url}`, 'canInstall', 'install']);
    expect(updateState.phase).toBe('installing');
  });

  it('a download without progress notifications stays indeterminate until it ends', async () => {
    reset('offer', BUILD);
    const done = downloadUpdate();
    await settle();
    expect(updateState.percent).toBe(-1);
    // Must be set before finishDownload, because downloadUpdate goes straight on to canInstall.
    // The refusal leads to permission, not to error.
    updater.allowed = false;
    updater.finishDownload();
    await done;
    expect(updateState.phase).toBe('permission');
  });

  // The message of an Error is shown as it is; a thrown value that is no Error, such as 'boom',
  // gives the general text.
  it.each([
    [new Error('Disk full'), 'Disk full'],
    [new Error(''), 'Download failed.'],
    ['boom', 'Download failed.'],
  ])('a failed download shows its message (%#)', async (error, message) => {
    reset('offer', BUILD);
    const done = downloadUpdate();
    updater.failDownload(error);
    await done;
    expect(updateState).toMatchObject({ phase: 'error', error: message });
    // The subscription is also released when the download fails.
    expect(updater.subscribers).toBe(0);
  });

  // Either step of installUpdate can fail: the question whether installing is allowed, or opening
  // the installer. The plain {} has no message, so the fixed text takes its place.
  it.each([
    ['canInstallError', new Error('No installer'), 'No installer'],
    ['installError', {}, 'Could not open the installer.'],
  ] as const)('%s ends in error', async (field, error, message) => {
    reset('permission', BUILD);
    updater[field] = error;
    await installUpdate();
    expect(updateState).toMatchObject({ phase: 'error', error: message });
  });

  it('does nothing without an apk_url on offer', async () => {
    reset('offer', { ...BUILD, apk_url: null });
    await downloadUpdate();
    // With no address nothing is started, and the offer stays open instead of turning into an
    // error.
    expect(updateState.phase).toBe('offer');
    expect(updater.calls).toEqual([]);
  });

  it('"Later" in error closes the dialog and keeps the build', () => {
    reset('error', BUILD);
    dismissUpdate();
    expect(updateState.phase).toBe('idle');
    // Only the phase is reset; the build found earlier remains in info.
    expect(updateState.info).toEqual(BUILD);
  });

  // A resume matters in two phases. In permission the install is tried again, and the phase stays
  // if installing is still not allowed. In installing the player has come back from the installer,
  // so the build is offered again.
  it.each<[UpdatePhase, boolean, UpdatePhase]>([
    ['idle', true, 'idle'],
    ['offer', true, 'offer'],
    ['downloading', true, 'downloading'],
    ['error', true, 'error'],
    ['permission', true, 'installing'],
    ['permission', false, 'permission'],
    ['installing', true, 'offer'],
  ])('resuming in %s (installs allowed: %s) → %s', async (from, allowed, to) => {
    reset(from, BUILD);
    updater.allowed = allowed;
    resumeUpdate();
    // The outcome of resumeUpdate is not awaited here; its calls to the fake updater resolve
    // within these turns.
    await settle();
    expect(updateState.phase).toBe(to);
  });
});

describe('the update dialog', () => {
  it('stays hidden while idle', () => {
    expect(mount(UpdateDialog).find('[role="dialog"]').exists()).toBe(false);
  });

  // While downloading there are no buttons, so the dialog offers no way to close it or to start a
  // second download.
  it.each<[UpdatePhase, string[], string]>([
    ['offer', ['Update now', 'Later'], ''],
    ['downloading', [], 'Downloading…'],
    [
      'permission',
      ['Open settings', 'I allowed it – install'],
      'One time only: allow Install unknown apps for Wintrel, then come back here.',
    ],
    ['installing', ['Show it again'], 'Tap Install (or Update) on the next screen.'],
    ['error', ['Try again', 'Later'], 'Disk full'],
  ])('in %s shows its buttons and text', async (phase, buttons, text) => {
    reset(phase, BUILD);
    // Set in every row, though the error row is the one that expects to read it.
    updateState.error = 'Disk full';
    const w = mount(UpdateDialog);
    await nextTick();
    expect(w.text()).toContain('Update available');
    expect(w.text()).toContain('Wintrel 1.5.0 is ready');
    expect(w.text()).toContain('(you have 1.4.2)');
    // The line break in the notes must survive rendering, so that each note keeps its own line.
    expect(w.find('.update-notes').text()).toBe('Faster pipes\nNew songs');
    expect(w.findAll('button').map((b) => b.text())).toEqual(buttons);
    expect(w.text()).toContain(text);
  });

  it.each<[UpdatePhase, string[]]>([
    ['permission', ['Install unknown apps']],
    ['installing', ['Install', 'Update']],
  ])('in %s sets the right words in bold', async (phase, bold) => {
    reset(phase, BUILD);
    const w = mount(UpdateDialog);
    expect(w.findAll('b').map((b) => b.text())).toEqual(bold);
  });

  it('shows the determinate bar and percentage once progress is known', async () => {
    reset('downloading', BUILD);
    const w = mount(UpdateDialog);
    // At -1 the bar slides and the text has no number; a known percent sets the width and is added
    // to the text.
    expect(w.find('.update-bar__fill--sliding').exists()).toBe(true);
    expect(w.find('.update-progress-text').text()).toBe('Downloading…');
    updateState.percent = 37;
    // Vue updates the DOM in a later microtask, so the new width can be read only after this.
    await nextTick();
    expect(w.find('.update-bar__fill').attributes('style')).toContain('width: 37%');
    expect(w.find('.update-progress-text').text()).toBe('Downloading… 37%');
  });
});

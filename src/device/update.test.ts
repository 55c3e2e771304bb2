/*
 * Runs the update check, the download and the package address rule against a fake native shell, a
 * stubbed fetch and the real page markup. The check reads a manifest and opens the modal; the
 * download then passes through the address check, the transfer, the digest check and the
 * installer, and the fakes record how far it got. The module under test keeps its in-flight flags
 * and the offered manifest between tests, so a test has to let its download finish. The update
 * host and the debug switch are changed on the shared config and put back around each test.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, settle } from '../../test/fixtures/page.ts';
import { config } from '../config.ts';
import {
  checkForUpdate,
  downloadAndInstallUpdate,
  downloadOfferedUpdate,
  isAllowedPackageUrl,
  UPDATE_TEXT,
  type UpdateManifest,
} from './update.ts';

const PACKAGE = Buffer.from('simulated package bytes');
/**
 * Computed from the same bytes that the fake readFile returns as base64, so a manifest carrying
 * this digest passes the check.
 */
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');
const GOOD_URL = `${config.updateHost}/releases/zvm-42.apk`;

type Listener = (data: unknown) => void;

/** The shell's app-info and file plugins; the transfer fires the progress events it is given. */
function fakeShell(build = '41', progressEvents: { bytes: number; contentLength: number }[] = []) {
  let progress: Listener | undefined;
  // The button's text at each stage: when the transfer starts, after each progress event, and when
  // the installer opens. The final state alone would not show the steps between.
  const labels: string[] = [];
  const label = () => document.getElementById('updateDownloadBtn')?.textContent ?? '';
  const plugins = {
    App: { getInfo: vi.fn(async () => ({ build, version: '1.41.0' })) },
    FileSystem: {
      deleteFile: vi.fn(async () => {}),
      getUri: vi.fn(async () => ({ uri: 'file:///cache/zvm-update.apk' })),
      readFile: vi.fn(async () => ({ data: PACKAGE.toString('base64') })),
    },
    FileTransfer: {
      addListener: vi.fn(async (_event: string, cb: Listener) => {
        // Kept so that downloadFile can fire it; the listener has to be attached before the
        // transfer starts, or the progress events go nowhere.
        progress = cb;
        return { remove: vi.fn() };
      }),
      downloadFile: vi.fn(async () => {
        labels.push(label());
        for (const event of progressEvents) {
          progress?.({ url: '', ...event });
          labels.push(label());
        }
        return {};
      }),
    },
    FileOpener: { open: vi.fn(async () => void labels.push(label())) },
    KeepAwake: { keepAwake: vi.fn(async () => {}), allowSleep: vi.fn(async () => {}) },
  };
  window.zvNative = { isNativePlatform: () => true, getPlatform: () => 'android', plugins: plugins as never };
  return { ...plugins, labels };
}

const manifestReply = (manifest: unknown) =>
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify(manifest))),
  );
const stubAlert = () => {
  const alert = vi.fn();
  vi.stubGlobal('alert', alert);
  return alert;
};
const modal = () => document.getElementById('updateModal')!;
const button = () => document.getElementById('updateDownloadBtn') as HTMLButtonElement;

/**
 * Taken before any test changes the setting, so that afterEach can restore it.
 */
const HOST = config.updateHost;

beforeEach(() => {
  loadPage();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  config.debug = false;
});
afterEach(() => {
  delete window.zvNative;
  vi.unstubAllGlobals();
  config.updateHost = HOST;
});

describe('update check', () => {
  it('offers a newer build, reading a numeric text, with the fallbacks for missing name and notes', async () => {
    fakeShell('41');
    manifestReply({ versionCode: '42', apkUrl: GOOD_URL });
    const alert = stubAlert();
    // The text '42' is converted to a number before it is compared with build 41.
    await checkForUpdate();
    expect(modal().classList.contains('active')).toBe(true);
    // With no versionName the title ends right after the "v".
    expect(document.getElementById('updateTitle')!.textContent).toBe('🛎️ Update available — v');
    expect(document.getElementById('updateNotes')!.textContent).toBe('A new version of $ZVM Vidaz is available.');
    expect(button().textContent).toBe(UPDATE_TEXT.download);
    expect(alert).not.toHaveBeenCalled();
    const url = String(vi.mocked(fetch).mock.calls[0][0]);
    expect(url).toMatch(/\/version\.json\?t=\d+$/);
  });

  // An equal build is not newer. A missing versionCode becomes NaN, and NaN > 41 is false, so an
  // empty manifest offers nothing either.
  it.each([
    [{ versionCode: 41 }, 'DEBUG: no update (41 >= 41)'],
    [{}, 'DEBUG: no update (41 >= undefined)'],
  ])('offers nothing for %j; the diagnostic alerts show only in a debug build', async (manifest, last) => {
    fakeShell('41');
    manifestReply(manifest);
    const alert = stubAlert();
    await checkForUpdate();
    expect(modal().classList.contains('active')).toBe(false);
    expect(alert).not.toHaveBeenCalled();

    config.debug = true;
    // The second check can run because the first cleared its in-flight flag on the way out.
    await checkForUpdate();
    expect(alert.mock.calls.map((c) => c[0])).toEqual([
      'DEBUG installed build: 41 (1.41.0)',
      `DEBUG server versionCode: ${(manifest as UpdateManifest).versionCode}`,
      last,
    ]);
  });

  it('reports an unreadable manifest only as a diagnostic, and runs outside the native shell not at all', async () => {
    fakeShell('41');
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('<html>')),
    );
    config.debug = true;
    const alert = stubAlert();
    await checkForUpdate();
    // The installed build is reported first, so the error from parsing the reply as JSON is the
    // last alert.
    expect(alert.mock.calls.at(-1)?.[0]).toMatch(/^DEBUG ERROR: /);
    expect(modal().classList.contains('active')).toBe(false);

    delete window.zvNative;
    alert.mockClear();
    await checkForUpdate();
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('update download', () => {
  it('shows the progress, checks the digest, hands the file to the installer and hides the modal', async () => {
    const shell = fakeShell('41', [
      { bytes: 10, contentLength: 0 },
      { bytes: 333, contentLength: 1000 },
      { bytes: 1000, contentLength: 1000 },
    ]);
    modal().classList.add('active');
    // The upper-case digest still matches, since the manifest's value is lower-cased before the
    // comparison.
    await downloadAndInstallUpdate({ versionCode: 42, apkUrl: GOOD_URL, sha256: DIGEST.toUpperCase() });
    // The first 0% is set before the transfer. The event with contentLength 0 is skipped, which
    // avoids a division by zero and leaves 0% standing; 333 of 1000 bytes is 33.3, floored to 33.
    expect(shell.labels).toEqual([
      'DOWNLOADING… 0%',
      'DOWNLOADING… 0%',
      'DOWNLOADING… 33%',
      'DOWNLOADING… 100%',
      'INSTALLING…',
    ]);
    expect(shell.FileSystem.deleteFile).toHaveBeenCalledWith({ path: 'zvm-update.apk', directory: 'CACHE' });
    expect(shell.FileTransfer.downloadFile).toHaveBeenCalledWith({
      url: GOOD_URL,
      path: 'file:///cache/zvm-update.apk',
      progress: true,
    });
    expect(shell.FileOpener.open).toHaveBeenCalledWith({
      filePath: 'file:///cache/zvm-update.apk',
      contentType: 'application/vnd.android.package-archive',
    });
    expect(modal().classList.contains('active')).toBe(false);
    expect(shell.KeepAwake.allowSleep).toHaveBeenCalled();
  });

  // The last column tells whether the transfer runs: the address is checked before it, while the
  // digest can be checked only on the downloaded file.
  it.each([
    ['a digest that does not match', { apkUrl: GOOD_URL, sha256: 'ab'.repeat(32) }, true],
    ['a plain http address', { apkUrl: GOOD_URL.replace('https:', 'http:') }, false],
    ['another host', { apkUrl: 'https://downloads.example.net/zvm.apk' }, false],
    ['no address', {}, false],
  ])('refuses to install a package with %s', async (_case, manifest, downloads) => {
    const shell = fakeShell();
    modal().classList.add('active');
    await downloadAndInstallUpdate({ versionCode: 42, ...manifest });
    expect(button().textContent).toBe('DOWNLOAD FAILED — RETRY');
    expect(button().disabled).toBe(false);
    expect(shell.FileTransfer.downloadFile).toHaveBeenCalledTimes(downloads ? 1 : 0);
    expect(shell.FileOpener.open).not.toHaveBeenCalled();
    expect(modal().classList.contains('active')).toBe(true);
  });

  it('ignores a second tap during a download, and the offered manifest is the one the button installs', async () => {
    const shell = fakeShell('41');
    let finish: () => void = () => {};
    // Holds the transfer open until finish is called, so the second tap falls in the middle of a
    // download.
    shell.FileTransfer.downloadFile.mockImplementation(() => new Promise((done) => (finish = () => done({}))));
    manifestReply({ versionCode: 42, apkUrl: GOOD_URL });
    await checkForUpdate();
    const first = downloadOfferedUpdate();
    // Lets the first call get through its awaited plugin steps to the transfer.
    await settle();
    expect(shell.FileTransfer.downloadFile).toHaveBeenCalledTimes(1);
    // Returns at once because a download is in flight; if it started its own, this await would
    // hang on a transfer not yet finished.
    await downloadOfferedUpdate();
    finish();
    // Waiting for the first download also clears the in-flight flag, without which later downloads
    // in this file would be ignored.
    await first;
    expect(shell.FileTransfer.downloadFile).toHaveBeenCalledTimes(1);
    expect(shell.FileOpener.open).toHaveBeenCalledTimes(1);
  });

  it('after a failed download the next tap deletes the partial file and starts again', async () => {
    const shell = fakeShell('41');
    // Fails the first transfer only; the second uses the fake's normal reply.
    shell.FileTransfer.downloadFile.mockRejectedValueOnce(new Error('connection reset'));
    modal().classList.add('active');
    const manifest = { versionCode: 42, apkUrl: GOOD_URL, sha256: DIGEST };
    await downloadAndInstallUpdate(manifest);
    expect(button().textContent).toBe(UPDATE_TEXT.failed);
    expect(shell.KeepAwake.allowSleep).toHaveBeenCalledTimes(1);
    await downloadAndInstallUpdate(manifest);
    // One deletion per attempt, made before the transfer, so leftovers of the failed one are gone
    // when the second starts.
    expect(shell.FileSystem.deleteFile).toHaveBeenCalledTimes(2);
    expect(shell.FileOpener.open).toHaveBeenCalledTimes(1);
    expect(modal().classList.contains('active')).toBe(false);
  });
});

describe('update package address', () => {
  // The origin covers scheme, host and port, so another port or a longer host name that merely
  // begins with the right one is refused. Plain http passes only for a loopback host, even when
  // the origins match.
  it.each([
    ['https://zorvanevidaz.com', 'https://zorvanevidaz.com/files/zvm.apk', true],
    ['https://zorvanevidaz.com', 'https://zorvanevidaz.com:8443/files/zvm.apk', false],
    ['https://zorvanevidaz.com', 'https://zorvanevidaz.com.evil.example/zvm.apk', false],
    ['http://updates.example', 'http://updates.example/zvm.apk', false],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/dev/update/zvm-update.apk', true],
    ['http://localhost:8080', 'http://localhost:8080/zvm.apk', true],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:9090/zvm.apk', false],
    ['https://zorvanevidaz.com', 'javascript:alert(1)', false],
  ])('with the update host %s accepts %s: %s', (host, apkUrl, allowed) => {
    // The setting is read at each call, so changing it here takes effect without importing the
    // module again.
    config.updateHost = host;
    expect(isAllowedPackageUrl(apkUrl)).toBe(allowed);
  });
});

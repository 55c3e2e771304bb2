// The update modal's check and download, fetched when the native shell checks for an update; update-open.ts is
// what start-up carries.
import { config } from '../config.ts';
import { isNativeApp } from '../platform/host.ts';
import type { ListenerHandle } from '../platform/native.ts';
import { nativePlugin } from '../platform/native.ts';
import { byId, setText } from '../shell/dom.ts';

/** The update manifest as the web host serves it. */
export interface UpdateManifest {
  versionCode?: number | string;
  versionName?: string;
  notes?: string;
  apkUrl?: string;
  /** Hex SHA-256 of the package; when given, only a file with this digest is installed. */
  sha256?: string;
}

const UPDATE_FILE = 'zvm-update.apk';
const UPDATE_MIME = 'application/vnd.android.package-archive';
/** The texts the update modal shows. */
export const UPDATE_TEXT = {
  download: 'DOWNLOAD UPDATE',
  downloading: (percent: number) => `DOWNLOADING… ${percent}%`,
  installing: 'INSTALLING…',
  failed: 'DOWNLOAD FAILED — RETRY',
  title: (versionName: string) => `🛎️ Update available — v${versionName}`,
  notes: 'A new version of $ZVM Vidaz is available.',
};

let updateCheckInFlight = false;
let updateDownloadInFlight = false;
/** The manifest the modal offers now; its download button installs this one. */
let offered: UpdateManifest | null = null;

/** The check's step reports: always to the diagnostic log, as alert dialogs only in a debug build. */
function debugAlert(text: string): void {
  console.log(text);
  if (config.debug) window.alert(text);
}

/**
 * Reads the update manifest and offers a newer build in the update modal. Native shell only; one check at a time;
 * never throws.
 */
export async function checkForUpdate(): Promise<void> {
  if (!isNativeApp() || updateCheckInFlight) return;
  updateCheckInFlight = true;
  try {
    const app = nativePlugin('App');
    if (!app) {
      debugAlert('DEBUG: App plugin MISSING');
      return;
    }
    const { build, version } = await app.getInfo();
    debugAlert(`DEBUG installed build: ${build} (${version})`);
    const response = await fetch(`${config.updateManifestUrl}?t=${Date.now()}`, { cache: 'no-store' });
    const manifest = (await response.json()) as UpdateManifest;
    debugAlert(`DEBUG server versionCode: ${manifest?.versionCode}`);
    if (Number(manifest?.versionCode) > Number(build)) showUpdateModal(manifest);
    else debugAlert(`DEBUG: no update (${build} >= ${manifest?.versionCode})`);
  } catch (err) {
    debugAlert(`DEBUG ERROR: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    updateCheckInFlight = false;
  }
}

/** Fills and shows the update modal for manifest `v`. */
function showUpdateModal(v: UpdateManifest): void {
  const modal = byId('updateModal');
  if (!modal) return;
  offered = v;
  setText('updateTitle', UPDATE_TEXT.title(v.versionName ?? ''));
  setText('updateNotes', v.notes || UPDATE_TEXT.notes);
  // The page's download button runs downloadOfferedUpdate, and "Maybe later" closeUpdateModal.
  const button = byId<HTMLButtonElement>('updateDownloadBtn');
  if (button) {
    button.textContent = UPDATE_TEXT.download;
    button.disabled = false;
  }
  modal.classList.add('active');
}

/** "Maybe later": hides the update modal. */
export function closeUpdateModal(): void {
  byId('updateModal')?.classList.remove('active');
}

/** The download button's action: installs the manifest the modal offers. */
export function downloadOfferedUpdate(): Promise<void> {
  return offered ? downloadAndInstallUpdate(offered) : Promise.resolve();
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Only a package from the update host is installed, since it is code the device will run: same origin as the
 * setting, and over https. Plain http is accepted only from a loopback host (the dev host on this machine).
 */
export function isAllowedPackageUrl(apkUrl: string | undefined): boolean {
  if (!apkUrl) return false;
  try {
    const url = new URL(apkUrl);
    if (url.origin !== new URL(config.updateHost).origin) return false;
    return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  } catch {
    return false;
  }
}

/** The hex SHA-256 of bytes given as base64 (the file plugin's form; a package may be tens of megabytes). */
async function sha256Hex(base64: string): Promise<string> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  const digest = await crypto.subtle.digest('SHA-256', bytes);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const ignoreFailure = async (work: (() => Promise<unknown>) | undefined) => {
  try {
    await work?.();
  } catch {}
};

/**
 * Downloads the package of manifest `v` into the cache with a progress figure on the button, checks where it came
 * from and its digest, and hands it to the system's installer. A failure leaves the modal open with a retry button.
 */
export async function downloadAndInstallUpdate(v: UpdateManifest): Promise<void> {
  if (updateDownloadInFlight) return;
  updateDownloadInFlight = true;
  const button = byId<HTMLButtonElement>('updateDownloadBtn');
  const label = (text: string) => {
    if (button) button.textContent = text;
  };
  if (button) button.disabled = true;
  label(UPDATE_TEXT.downloading(0));
  const files = nativePlugin('FileSystem');
  const transfer = nativePlugin('FileTransfer');
  const opener = nativePlugin('FileOpener');
  const keepAwake = nativePlugin('KeepAwake');
  let progress: ListenerHandle | undefined;
  await ignoreFailure(keepAwake && (() => keepAwake.keepAwake()));
  await ignoreFailure(files && (() => files.deleteFile({ path: UPDATE_FILE, directory: 'CACHE' })));
  try {
    if (!files || !transfer || !opener) throw new Error('file plugins missing');
    if (!isAllowedPackageUrl(v.apkUrl)) throw new Error(`package address not allowed: ${v.apkUrl}`);
    const { uri } = await files.getUri({ path: UPDATE_FILE, directory: 'CACHE' });
    progress = await transfer.addListener('progress', (event) => {
      if (event.contentLength > 0)
        label(UPDATE_TEXT.downloading(Math.floor((event.bytes * 100) / event.contentLength)));
    });
    await transfer.downloadFile({ url: v.apkUrl as string, path: uri, progress: true });
    if (v.sha256) {
      const { data } = await files.readFile({ path: UPDATE_FILE, directory: 'CACHE' });
      if ((await sha256Hex(data)) !== v.sha256.toLowerCase()) {
        await ignoreFailure(() => files.deleteFile({ path: UPDATE_FILE, directory: 'CACHE' }));
        throw new Error('package digest does not match the manifest');
      }
    }
    label(UPDATE_TEXT.installing);
    await opener.open({ filePath: uri, contentType: UPDATE_MIME });
    closeUpdateModal();
  } catch (err) {
    console.warn('Update download failed:', err);
    if (button) button.disabled = false;
    label(UPDATE_TEXT.failed);
  } finally {
    const handle = progress;
    await ignoreFailure(handle && (async () => handle.remove()));
    await ignoreFailure(keepAwake && (() => keepAwake.allowSleep()));
    updateDownloadInFlight = false;
  }
}

// The update check that the sign-in and home screens start: the descriptor is read 2000 ms
// after the screen opens and again every 2000 ms until it is read; a newer version lays
// the update panel over the screen.
import { ref } from 'vue';
import type { ScreenContext } from '../context';
import type { DownloadTask } from '../platform/services';

export const CHECK_DELAY = 2000;
export const DOWNLOAD_FAILED = '下载失败，请检查网络！';
export const UPDATE = '立即更新';
export const INSTALL = '立即安装';
/** where the package lands; cleared with the books by the personal centre, which is fine */
export const PACKAGE_FOLDER = '_downloads/update/';

interface Descriptor {
  newVersion?: unknown;
  updateContent?: unknown;
  downloadUrl?: unknown;
  openUrl?: unknown;
}

/**
 * Compares two versions part by part as numbers (1.0.10 after 1.0.3; a missing part
 * counts 0). Null when either is not numbers joined by ".".
 */
export function compareVersions(a: string, b: string): number | null {
  const form = /^\d+(\.\d+)*$/;
  if (!form.test(a) || !form.test(b)) return null;
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export function useUpdateCheck(ctx: ScreenContext) {
  const { platform, scope } = ctx;
  const shown = ref(false);
  const lines = ref<string[]>([]);
  /** per cent of the bar filled */
  const progress = ref(0);
  const caption = ref(UPDATE);
  let lxg: Descriptor = {};
  let installed = '';
  let packagePath = '';
  let task: DownloadTask | null = null;
  /** the parents' gate is up: further taps wait for it */
  let asking = false;
  scope.onDispose(() => task?.abort());

  async function start() {
    installed = await scope.track(platform.runtime.version());
    schedule();
  }

  function schedule() {
    scope.setTimeout(() => void fetchDescriptor(), CHECK_DELAY);
  }

  async function fetchDescriptor() {
    let doc: unknown;
    try {
      doc = await scope.track(platform.runtime.getJson(platform.settings.updateUrl));
    } catch (e) {
      console.debug('update descriptor', e);
      schedule();
      return;
    }
    const found = doc && typeof doc === 'object' ? (doc as { lxg?: unknown }).lxg : undefined;
    if (!found || typeof found !== 'object') return;
    lxg = found as Descriptor;
    const newer = typeof lxg.newVersion === 'string' ? compareVersions(installed, lxg.newVersion) : null;
    if (newer !== -1) return;
    lines.value = typeof lxg.updateContent === 'string' ? lxg.updateContent.split('\n') : [];
    shown.value = true;
  }

  async function clkUpdate() {
    if (task || asking) return;
    // the download, the installer and the store's page all leave the app: a parent answers first
    asking = true;
    const passed = await scope.track(platform.dialogs.parentsGate()).finally(() => (asking = false));
    if (!passed) return;
    if (packagePath) {
      await platform.runtime.install(packagePath);
      return;
    }
    if (platform.kind === 'ios') {
      if (typeof lxg.openUrl === 'string') await platform.runtime.openUrl(lxg.openUrl);
      return;
    }
    if (typeof lxg.downloadUrl !== 'string' || task) return;
    const waiting = platform.dialogs.waiting('正在下载');
    const current = platform.downloader.start({ url: lxg.downloadUrl, folder: PACKAGE_FOLDER });
    task = current;
    current.onState(
      scope.guard((s) => {
        if (s.kind === 'started') waiting.setTitle('正在下载');
        else if (s.kind === 'data' && s.total > 0) progress.value = Math.floor((s.downloaded / s.total) * 100);
        else if (s.kind === 'finished') waiting.close();
      }),
    );
    scope.onDispose(() => waiting.close());
    const result = await scope.track(current.done);
    task = null;
    waiting.close();
    if (result.status === 200 && result.path) {
      packagePath = result.path;
      caption.value = INSTALL;
      await platform.runtime.install(packagePath);
    } else {
      platform.dialogs.toast(DOWNLOAD_FAILED);
    }
  }

  return { shown, lines, progress, caption, start, fetchDescriptor, clkUpdate };
}

export type UpdateCheck = ReturnType<typeof useUpdateCheck>;

// The file system on Capacitor Filesystem. The download area `_downloads/` and the
// documents area `_doc/` both live in the app's private data folder. Natively a full
// path is a file:// URI; on the web build Filesystem keeps files in IndexedDB and a
// full path is its own key (`/DATA/_downloads/…`), which no element can load: pictures
// and sounds are read back and shown through blob URLs.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileSystem } from './services';
import { createDiscWriter } from './web-disc';

const AREAS = ['_downloads/', '_doc/'];
const DIRECTORY = Directory.Data;

export function isAreaPath(path: string): boolean {
  return AREAS.some((a) => path.startsWith(a));
}

/** a single name inside a folder: no separator, no "." or "..", no control character */
export function isSafeName(name: string): boolean {
  // eslint-disable-next-line no-control-regex -- control characters are what it refuses
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\u0000-\u001f\u007f]/.test(name);
}

/** an area path whose every segment is a safe name, so it cannot leave its area */
export function checkAreaPath(path: string): string {
  if (!isAreaPath(path)) throw new Error(`not in the download or documents area: ${path}`);
  const segments = path.split('/');
  // a trailing "/" names a folder
  if (segments.at(-1) === '') segments.pop();
  if (!segments.every(isSafeName)) throw new Error(`unsafe file path: ${JSON.stringify(path)}`);
  return path;
}

const MIME: Record<string, string> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  webm: 'audio/webm',
  amr: 'audio/amr',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

export function mimeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return MIME[ext] ?? 'application/octet-stream';
}

/** the web build's key of an area path in the plugin's database, which is also the path the plugin reports */
export function webFullPath(areaPath: string): string {
  return `/${DIRECTORY}/${checkAreaPath(areaPath)}`;
}

/** the Filesystem location of a path: an area path in the data folder, a full path as it stands */
function location(path: string): { path: string; directory?: Directory } {
  return isAreaPath(path) ? { path: checkAreaPath(path), directory: DIRECTORY } : { path };
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

/** the contents of a stored file (full path or area path) as a Blob of its media type */
export async function readStoredFile(path: string): Promise<Blob> {
  if (Capacitor.isNativePlatform() && !isAreaPath(path)) {
    return (await fetch(Capacitor.convertFileSrc(path))).blob();
  }
  const { data } = await Filesystem.readFile(location(path));
  const type = mimeOf(path);
  if (data instanceof Blob) return data.type ? data : new Blob([data], { type });
  const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type });
}

/** a URL a picture or audio element can load, for a path of the file system, a URL or a built-in file */
export async function loadableUrl(path: string): Promise<{ url: string; release(): void }> {
  const none = { url: path, release() {} };
  if (/^(blob:|data:|https?:)/i.test(path)) return none;
  const native = Capacitor.isNativePlatform();
  const stored = isAreaPath(path) || path.startsWith('/') || path.startsWith('file:');
  if (!stored) return none; // a built-in file (`audio/…`, `img/…`) beside the page
  if (native && !isAreaPath(path)) return { url: Capacitor.convertFileSrc(path), release() {} };
  const url = URL.createObjectURL(await readStoredFile(path));
  return { url, release: () => URL.revokeObjectURL(url) };
}

/**
 * The web side's folders. Filesystem's web `recursive` write makes missing parents
 * itself, and two writes that make the same parent at once fail with "already
 * exists"; here each folder is made once, its parents first, while different
 * folders are made side by side. Folders known to exist are remembered until removed.
 */
function webFolders() {
  const made = new Map<string, Promise<void>>();
  const makeOne = async (path: string) => {
    const isFolder = async () => (await Filesystem.stat({ path, directory: DIRECTORY }).catch(() => null))?.type === 'directory';
    if (await isFolder()) return;
    try {
      await Filesystem.mkdir({ path, directory: DIRECTORY, recursive: false });
    } catch (e) {
      // made meanwhile by another window of the app
      if (!(await isFolder())) throw e;
    }
  };
  const once = (path: string) => {
    let p = made.get(path);
    if (!p) {
      p = makeOne(path);
      made.set(path, p);
      p.catch(() => made.delete(path));
    }
    return p;
  };
  return {
    async ensure(folder: string): Promise<void> {
      const parts = folder.split('/').filter(Boolean);
      for (let i = 1; i <= parts.length; i += 1) await once(parts.slice(0, i).join('/'));
    },
    forget(path: string) {
      const p = path.replace(/\/+$/, '');
      for (const k of [...made.keys()]) if (k === p || k.startsWith(`${p}/`)) made.delete(k);
    },
  };
}

export function createCapacitorFiles(): FileSystem {
  const urls = new Map<string, () => void>();
  const folders = webFolders();
  // the web side opens its database on first use: open it now, not on the first download
  const opened = Capacitor.isNativePlatform()
    ? Promise.resolve()
    : Filesystem.stat({ path: '_downloads', directory: DIRECTORY }).catch(() => undefined);
  const disc = createDiscWriter(opened);
  return {
    async exists(path) {
      try {
        const s = await Filesystem.stat(location(path));
        return s.type === 'file';
      } catch {
        return false;
      }
    },

    async fullPath(areaPath) {
      const { uri } = await Filesystem.getUri({ path: checkAreaPath(areaPath), directory: DIRECTORY });
      return uri;
    },

    async list(areaPath) {
      try {
        const { files } = await Filesystem.readdir({ path: checkAreaPath(areaPath), directory: DIRECTORY });
        return files.map((f) => f.name);
      } catch {
        return [];
      }
    },

    async filesIn(areaPath) {
      const loc = { path: checkAreaPath(areaPath), directory: DIRECTORY };
      const found = await Filesystem.stat(loc).catch(() => null);
      if (!found || found.type !== 'directory') return null;
      const { files } = await Filesystem.readdir(loc);
      return files.filter((f) => f.type === 'file').map((f) => f.name);
    },

    async remove(areaPath) {
      const loc = { path: checkAreaPath(areaPath), directory: DIRECTORY };
      let type: string;
      try {
        type = (await Filesystem.stat(loc)).type;
      } catch {
        return; // absent
      }
      folders.forget(loc.path);
      if (type === 'directory') await Filesystem.rmdir({ ...loc, recursive: true });
      else await Filesystem.deleteFile(loc);
    },

    async write(areaPath, data) {
      const path = checkAreaPath(areaPath);
      if (Capacitor.isNativePlatform()) {
        // the native side takes base64 text and makes missing folders safely
        const { uri } = await Filesystem.writeFile({ path, directory: DIRECTORY, data: await blobToBase64(data), recursive: true });
        return uri;
      }
      const full = webFullPath(path);
      if (await disc.write(full, data)) return full;
      const folder = path.slice(0, path.lastIndexOf('/'));
      const put = async () => {
        await folders.ensure(folder);
        return (await Filesystem.writeFile({ path, directory: DIRECTORY, data, recursive: false })).uri;
      };
      try {
        return await put();
      } catch {
        // a folder removed behind our back: learn it again
        folders.forget(folder);
        return put();
      }
    },

    async readText(path) {
      try {
        return await (await readStoredFile(isAreaPath(path) ? checkAreaPath(path) : path)).text();
      } catch {
        return null;
      }
    },

    async makeFolder(areaPath) {
      const path = checkAreaPath(areaPath).replace(/\/+$/, '');
      if (!Capacitor.isNativePlatform()) return folders.ensure(path);
      await Filesystem.mkdir({ path, directory: DIRECTORY, recursive: true }).catch(async (e: unknown) => {
        const s = await Filesystem.stat({ path, directory: DIRECTORY }).catch(() => null);
        if (s?.type !== 'directory') throw e;
      });
    },

    async displayUrl(path) {
      const { url, release } = await loadableUrl(path);
      if (url !== path) urls.set(url, release);
      return url;
    },

    releaseUrl(url) {
      const release = urls.get(url);
      urls.delete(url);
      release?.();
    },
  };
}

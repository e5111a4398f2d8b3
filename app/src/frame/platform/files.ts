// The file system on Capacitor Filesystem. The download area `_downloads/` and the
// documents area `_doc/` both live in the app's private data folder. Natively a full
// path is a file:// URI; on the web build Filesystem keeps files in IndexedDB and a
// full path is its own key (`/DATA/_downloads/…`), which no element can load: pictures
// and sounds are read back and shown through blob URLs.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileSystem } from './services';

const AREAS = ['_downloads/', '_doc/'];
const DIRECTORY = Directory.Data;

export function isAreaPath(path: string): boolean {
  return AREAS.some((a) => path.startsWith(a));
}

/** a single name inside a folder: no separator, no "." or "..", no control character */
export function isSafeName(name: string): boolean {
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

export function createCapacitorFiles(): FileSystem {
  const urls = new Map<string, () => void>();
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

    async remove(areaPath) {
      const loc = { path: checkAreaPath(areaPath), directory: DIRECTORY };
      let type: string;
      try {
        type = (await Filesystem.stat(loc)).type;
      } catch {
        return; // absent
      }
      if (type === 'directory') await Filesystem.rmdir({ ...loc, recursive: true });
      else await Filesystem.deleteFile(loc);
    },

    async write(areaPath, data) {
      const path = checkAreaPath(areaPath);
      // the web side stores a Blob as it is; the native side takes base64 text
      const payload = Capacitor.isNativePlatform() ? await blobToBase64(data) : data;
      await Filesystem.writeFile({ path, directory: DIRECTORY, data: payload, recursive: true });
      const { uri } = await Filesystem.getUri({ path, directory: DIRECTORY });
      return uri;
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

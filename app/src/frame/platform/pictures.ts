// Camera, gallery, compression and the file opener. Natively the camera plugin takes and
// picks pictures; the browser build has no camera plugin of its own worth the name, so
// it asks with a real file input (which offers the camera on phones). Compression is a
// canvas on both.
import { Capacitor } from '@capacitor/core';
import { FileOpener } from '@capacitor-community/file-opener';
import { checkAreaPath, isSafeName, mimeOf } from './files';
import type { FileSystem } from './services';
import type { PickedPicture, Pictures } from './types';

export const JPEG_QUALITY = 0.7;
export const SCALE = 0.5;

/**
 * Why a compression failed, as the alert after "压缩图片失败：" tells it: the browser's
 * own message is English and goes to the debug console only.
 */
export const COMPRESS_REASONS = {
  read: '无法读取这张图片',
  encode: '无法转换这张图片',
  save: '无法保存压缩后的图片',
} as const;
export const BLOCKED_WINDOW = '浏览器阻止了新窗口';

async function step<T>(reason: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    console.debug('compress', reason, e);
    throw new Error(reason, { cause: e });
  }
}

const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1).split('?')[0] ?? '';

/** a file name the documents area takes, keeping the picture's own where it can */
export function pictureName(name: string, fallback: string): string {
  const own = name.trim();
  return isSafeName(own) && own.length <= 120 ? own : fallback;
}

/** asks the browser for files through a file input; resolves with [] when the chooser is dismissed */
function chooseFiles(opts: { multiple: boolean; capture: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = opts.multiple;
    if (opts.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.test = 'picture-input';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

const fromFile = (f: File): PickedPicture => ({ name: f.name, read: async () => f });

const fromWebPath = (webPath: string, name: string): PickedPicture => ({
  name,
  read: async () => (await fetch(webPath)).blob(),
});

async function decode(blob: Blob): Promise<ImageBitmap | HTMLImageElement> {
  if (typeof createImageBitmap === 'function') return createImageBitmap(blob);
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** JPEG at quality 70, half the width and height */
export async function compressBlob(blob: Blob): Promise<Blob> {
  const image = await step(COMPRESS_REASONS.read, () => decode(blob));
  return step(COMPRESS_REASONS.encode, () => encode(image));
}

async function encode(image: ImageBitmap | HTMLImageElement): Promise<Blob> {
  const width = Math.max(1, Math.round(image.width * SCALE));
  const height = Math.max(1, Math.round(image.height * SCALE));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas');
  // JPEG has no transparency: white beneath, as a photo viewer shows it
  g.fillStyle = '#fff';
  g.fillRect(0, 0, width, height);
  g.drawImage(image, 0, 0, width, height);
  if ('close' in image) image.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the picture could not be encoded'))), 'image/jpeg', JPEG_QUALITY),
  );
}

// the camera plugin carries its browser code with it: loaded when a picture is first taken
const camera = () => import('@capacitor/camera');

export function createCapacitorPictures(files: FileSystem): Pictures {
  const native = Capacitor.isNativePlatform();
  let counter = 0;
  const stamp = () => `IMG_${Date.now()}_${(counter += 1)}.jpg`;
  return {
    async takePhoto() {
      if (!native) return (await chooseFiles({ multiple: false, capture: true })).map(fromFile)[0] ?? null;
      try {
        const { Camera, CameraResultType, CameraSource } = await camera();
        const photo = await Camera.getPhoto({ source: CameraSource.Camera, resultType: CameraResultType.Uri, quality: 100 });
        return photo.webPath ? fromWebPath(photo.webPath, lastSegment(photo.path ?? photo.webPath) || stamp()) : null;
      } catch (e) {
        console.debug('camera', e); // cancelled
        return null;
      }
    },
    async pickFromGallery() {
      if (!native) return (await chooseFiles({ multiple: true, capture: false })).map(fromFile);
      try {
        const { Camera } = await camera();
        const { photos } = await Camera.pickImages({ quality: 100 });
        return photos.map((p) => fromWebPath(p.webPath, lastSegment(p.path ?? p.webPath) || stamp()));
      } catch (e) {
        console.debug('gallery', e); // cancelled
        return [];
      }
    },
    async compress(picture, name) {
      const path = checkAreaPath(`_doc/${name}`);
      const copy = await compressBlob(await step(COMPRESS_REASONS.read, () => picture.read()));
      await step(COMPRESS_REASONS.save, () => files.write(path, copy));
      return path;
    },
    async open(path) {
      if (native) {
        await FileOpener.open({ filePath: await files.fullPath(path), contentType: mimeOf(path) });
        return;
      }
      const url = await files.displayUrl(path);
      const opened = window.open(url, '_blank');
      if (!opened) throw new Error(BLOCKED_WINDOW);
    },
  };
}

// The audio recorder. The browser build records with MediaRecorder, the microphone's
// own processing turned off so the server hears the child as the microphone did; the
// native shells record with the audio-recorder plugin. Either way the recording is a
// file in a documents-area folder, there from the start of the recording to its end.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { AudioSessionMode, CapacitorAudioRecorderPlugin } from '@capgo/capacitor-audio-recorder';
import { checkAreaPath } from './files';
import type { FileSystem } from './services';

export interface Recording {
  /** ends the recording: the file is then delivered, or a failure reported */
  stop(): void;
  /** ends it without delivering anything, and deletes its file */
  cancel(): void;
  /** the full path of the finished file, once */
  onDelivered(listener: (path: string) => void): void;
  /** the recording could not be made (no microphone access, an empty recording, …), once */
  onFailed(listener: (e: unknown) => void): void;
}

export interface Recorder {
  /** starts a recording into a documents-area folder ending in "/" (`_doc/audio/`) */
  record(folder: string): Recording;
}

/** no echo cancellation, noise suppression or gain control: the voice as spoken */
export const MIC_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
};

/** container types in order of preference, with the file name ending of each */
const TYPES: [mime: string, ext: string][] = [
  ['audio/webm;codecs=opus', 'webm'],
  ['audio/webm', 'webm'],
  ['audio/mp4', 'm4a'],
  ['audio/ogg;codecs=opus', 'ogg'],
];

/** The one-shot listeners and the end state every recording shares. */
function outcome() {
  const delivered: ((path: string) => void)[] = [];
  const failed: ((e: unknown) => void)[] = [];
  let over = false;
  return {
    get over() {
      return over;
    },
    /** no listener will hear from this recording any more */
    end() {
      over = true;
    },
    deliver(path: string) {
      if (over) return;
      over = true;
      for (const fn of delivered) fn(path);
    },
    fail(e: unknown) {
      if (over) return;
      over = true;
      console.debug('recording failed', e);
      for (const fn of failed) fn(e);
    },
    onDelivered: (fn: (path: string) => void) => void delivered.push(fn),
    onFailed: (fn: (e: unknown) => void) => void failed.push(fn),
  };
}

/** a stop or cancel that the recording waits for once it has started */
function stopSignal() {
  let fire!: () => void;
  const promise = new Promise<void>((r) => (fire = r));
  return { promise, fire };
}

export interface WebRecorderEnv {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  MediaRecorder: typeof MediaRecorder;
  now(): number;
}

function browserEnv(): WebRecorderEnv | null {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  // no microphone API outside a secure context (https or localhost)
  if (!md?.getUserMedia || typeof MediaRecorder === 'undefined') return null;
  return { getUserMedia: (c) => md.getUserMedia(c), MediaRecorder, now: () => Date.now() };
}

/** MediaRecorder into the file system; null where the browser cannot record. */
export function createWebRecorder(files: FileSystem, env: WebRecorderEnv | null = browserEnv()): Recorder | null {
  if (!env) return null;
  let lastStamp = 0;
  return {
    record(folder) {
      checkAreaPath(folder);
      const out = outcome();
      const stopped = stopSignal();
      let cancelled = false;
      let stream: MediaStream | null = null;
      let areaPath: string | null = null;
      const release = () => {
        for (const t of stream?.getTracks() ?? []) t.stop();
        stream = null;
      };
      const discard = () => {
        release();
        if (areaPath) files.remove(areaPath).catch(() => undefined);
      };

      void (async () => {
        stream = await env.getUserMedia(MIC_CONSTRAINTS);
        if (cancelled) return discard();
        const [mime, ext] = TYPES.find(([t]) => env.MediaRecorder.isTypeSupported(t)) ?? ['', 'webm'];
        // names in the order recorded, one per millisecond at most
        lastStamp = Math.max(env.now(), lastStamp + 1);
        areaPath = `${folder}rec-${lastStamp}.${ext}`;
        await files.write(areaPath, new Blob([], mime ? { type: mime } : undefined));
        if (cancelled) return discard();
        const mr = new env.MediaRecorder(stream, mime ? { mimeType: mime } : undefined);
        const chunks: Blob[] = [];
        const ended = new Promise<void>((resolve, reject) => {
          mr.ondataavailable = (e) => {
            if (e.data.size > 0) chunks.push(e.data);
          };
          mr.onstop = () => resolve();
          mr.onerror = (e) => reject((e as unknown as { error?: unknown }).error ?? new Error('recorder error'));
        });
        mr.start();
        // a microphone that fails or goes away ends the recording before the stop
        await Promise.race([stopped.promise, ended]);
        if (mr.state !== 'inactive') mr.stop();
        await ended;
        release();
        if (cancelled) return discard();
        const blob = new Blob(chunks, { type: mr.mimeType || mime || 'audio/webm' });
        if (blob.size === 0) throw new Error('empty recording');
        out.deliver(await files.write(areaPath, blob));
      })().catch((e: unknown) => {
        discard();
        out.fail(e);
      });

      return {
        stop: () => stopped.fire(),
        cancel() {
          cancelled = true;
          out.end();
          stopped.fire();
        },
        onDelivered: out.onDelivered,
        onFailed: out.onFailed,
      };
    },
  };
}

/** what the native recorder needs of the audio-recorder plugin and the file plugin */
export interface NativeRecorderDeps {
  load(): Promise<CapacitorAudioRecorderPlugin>;
  /** moves a finished recording (a file:// URI the plugin chose) to an area path */
  move(fromUri: string, areaPath: string): Promise<void>;
  now(): number;
}

const nativeDeps: NativeRecorderDeps = {
  load: () => import('@capgo/capacitor-audio-recorder').then((m) => m.CapacitorAudioRecorder),
  async move(fromUri, areaPath) {
    // a copy and a delete: the plugin's cache folder may lie on another volume
    await Filesystem.copy({ from: fromUri, to: checkAreaPath(areaPath), toDirectory: Directory.Data });
    await Filesystem.deleteFile({ path: fromUri }).catch(() => undefined);
  },
  now: () => Date.now(),
};

/**
 * The audio-recorder plugin, which records AAC in an .m4a file of its own cache folder;
 * the finished file is moved into the recording's folder under our name. It records
 * one at a time, so a recording waits for the one before it to end.
 */
export function createNativeRecorder(files: FileSystem, deps: NativeRecorderDeps = nativeDeps): Recorder {
  let queue: Promise<unknown> = Promise.resolve();
  let lastStamp = 0;
  return {
    record(folder) {
      checkAreaPath(folder);
      const out = outcome();
      const stopped = stopSignal();
      let cancelled = false;
      const run = queue.then(async () => {
        if (cancelled) return;
        const plugin = await deps.load();
        const granted = (p: { recordAudio: string }) => p.recordAudio === 'granted';
        if (!granted(await plugin.checkPermissions()) && !granted(await plugin.requestPermissions())) {
          throw new Error('no microphone permission');
        }
        let broke!: (e: Error) => void;
        const failure = new Promise<never>((_, reject) => (broke = reject));
        failure.catch(() => undefined); // heard through the race below, or too late to matter
        const onError = await plugin.addListener('recordingError', (e) => broke(new Error(e.message)));
        try {
          // iOS: the session mode with the least processing of the voice, as in the browser build
          await plugin.startRecording({ audioSessionMode: 'MEASUREMENT' as AudioSessionMode });
          // a microphone that fails ends the recording before the stop
          await Promise.race([stopped.promise, failure]);
          if (cancelled) return await plugin.cancelRecording();
          const { uri } = await plugin.stopRecording();
          if (!uri) throw new Error('the recorder gave no file');
          lastStamp = Math.max(deps.now(), lastStamp + 1);
          const areaPath = `${folder}rec-${lastStamp}.m4a`;
          await files.makeFolder(folder);
          await deps.move(uri, areaPath);
          if (cancelled) return await files.remove(areaPath);
          out.deliver(await files.fullPath(areaPath));
        } catch (e) {
          await plugin.cancelRecording().catch(() => undefined);
          throw e;
        } finally {
          await onError.remove();
        }
      });
      queue = run.catch((e: unknown) => out.fail(e));
      return {
        stop: () => stopped.fire(),
        cancel() {
          cancelled = true;
          out.end();
          stopped.fire();
        },
        onDelivered: out.onDelivered,
        onFailed: out.onFailed,
      };
    },
  };
}

/** the platform's recorder, or null where it has none */
export function createRecorder(files: FileSystem): Recorder | null {
  return Capacitor.isNativePlatform() ? createNativeRecorder(files) : createWebRecorder(files);
}

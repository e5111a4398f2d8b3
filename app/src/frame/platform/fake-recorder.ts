// In-memory recorder for unit tests. Like the real ones it writes its file into the
// folder when the recording starts; the test then delivers or fails each recording by hand.
import type { FakeFileSystem } from './fake-devices';
import { checkAreaPath } from './files';
import type { Recorder, Recording } from './recorder';

export interface FakeRecording extends Recording {
  folder: string;
  /** area path of its file */
  areaPath: string;
  stopped: boolean;
  cancelled: boolean;
  /** delivered or failed */
  ended: boolean;
  /** the finished file is delivered */
  deliver(data?: Blob): Promise<void>;
  fail(e?: unknown): Promise<void>;
}

export interface FakeRecorder extends Recorder {
  recordings: FakeRecording[];
  /** the recording started last */
  last(): FakeRecording | undefined;
}

// lets the screen's handling run, also under fake timers
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

export function createFakeRecorder(files: FakeFileSystem, log: string[] = []): FakeRecorder {
  const recordings: FakeRecording[] = [];
  return {
    recordings,
    last: () => recordings.at(-1),
    record(folder) {
      checkAreaPath(folder);
      log.push(`record ${folder}`);
      const delivered: ((path: string) => void)[] = [];
      const failed: ((e: unknown) => void)[] = [];
      const areaPath = `${folder}rec-${String(recordings.length + 1).padStart(4, '0')}.webm`;
      void files.write(areaPath, new Blob([]));
      const r: FakeRecording = {
        folder,
        areaPath,
        stopped: false,
        cancelled: false,
        ended: false,
        stop() {
          log.push('stop recording');
          r.stopped = true;
        },
        cancel() {
          log.push('cancel recording');
          r.cancelled = true;
          r.ended = true;
          void files.remove(areaPath);
        },
        onDelivered: (fn) => void delivered.push(fn),
        onFailed: (fn) => void failed.push(fn),
        async deliver(data = new Blob(['voice'], { type: 'audio/webm' })) {
          if (r.ended) throw new Error(`${areaPath} has already ended`);
          r.ended = true;
          const path = await files.write(areaPath, data);
          for (const fn of delivered) fn(path);
          await settle();
        },
        async fail(e = new Error('fake recorder failure')) {
          if (r.ended) throw new Error(`${areaPath} has already ended`);
          r.ended = true;
          void files.remove(areaPath);
          for (const fn of failed) fn(e);
          await settle();
        },
      };
      recordings.push(r);
      return r;
    },
  };
}

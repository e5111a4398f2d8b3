import { describe, expect, it, vi } from 'vitest';
import { FAKE_ROOT, createFakeFiles } from './fake-devices';
import { MIC_CONSTRAINTS, createNativeRecorder, createWebRecorder, type WebRecorderEnv } from './recorder';

/** a MediaRecorder stand-in: one chunk of data at stop */
class FakeMediaRecorder {
  static supported = ['audio/webm;codecs=opus'];
  /**
   * The recorder constructs its own instance, so this is the tests' only handle on it. It outlives
   * a test unless reset.
   */
  static last: FakeMediaRecorder | null = null;
  static isTypeSupported = (t: string) => FakeMediaRecorder.supported.includes(t);
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  data = new Blob(['opus-bytes']);
  constructor(
    readonly stream: unknown,
    readonly options?: { mimeType?: string },
  ) {
    FakeMediaRecorder.last = this;
  }
  get mimeType() {
    return this.options?.mimeType ?? '';
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // Events arrive after `stop()` has returned, data before stop: the recorder builds its blob
    // once `onstop` fires, so a chunk sent later would be missed and the recording taken for
    // empty.
    queueMicrotask(() => {
      this.ondataavailable?.({ data: this.data });
      this.onstop?.();
    });
  }
}

function env(getUserMedia?: WebRecorderEnv['getUserMedia']) {
  const tracks = [{ stop: vi.fn() }];
  const stream = { getTracks: () => tracks };
  return {
    tracks,
    env: {
      getUserMedia: vi.fn(getUserMedia ?? (async () => stream as unknown as MediaStream)),
      MediaRecorder: FakeMediaRecorder as unknown as typeof MediaRecorder,
      // A fixed clock makes the file name predictable: the first stamp is max(1700000000000, 0 +
      // 1), giving `rec-1700000000000`.
      now: () => 1700000000000,
    } satisfies WebRecorderEnv,
  };
}

/**
 * A timer runs only after the queued microtasks, so one await carries a chain of settled promises
 * on to its next real wait.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('web recorder', () => {
  it('records without the microphone processing into a file of the folder, there from the start', async () => {
    const files = createFakeFiles();
    const { env: e, tracks } = env();
    const rec = createWebRecorder(files, e)!.record('_doc/audio/');
    const delivered = vi.fn();
    // Attached before the first `settle`, because a result is not replayed to listeners that come
    // after it.
    rec.onDelivered(delivered);
    await settle();
    expect(e.getUserMedia).toHaveBeenCalledWith(MIC_CONSTRAINTS);
    expect(MIC_CONSTRAINTS.audio).toEqual({ echoCancellation: false, noiseSuppression: false, autoGainControl: false });
    // Still before the stop: this is the empty file written ahead of `start()`, which the finished
    // recording then overwrites under the same name.
    expect(await files.list('_doc/audio/')).toEqual(['rec-1700000000000.webm']);
    expect(FakeMediaRecorder.last!.options).toEqual({ mimeType: 'audio/webm;codecs=opus' });
    rec.stop();
    await settle();
    const path = `${FAKE_ROOT}_doc/audio/rec-1700000000000.webm`;
    expect(delivered).toHaveBeenCalledWith(path);
    expect(await files.files.get(path)!.text()).toBe('opus-bytes');
    // Stopping the tracks is what gives the microphone back.
    expect(tracks[0]!.stop).toHaveBeenCalled();
  });

  // The two rows fail at different points. Refused access rejects before a file name is chosen, so
  // there is nothing to delete; an empty recording fails after the placeholder was written, so
  // that file has to be removed.
  it.each([
    ['no microphone access', () => Promise.reject(new Error('NotAllowedError')), new Blob(['x'])],
    ['an empty recording', undefined, new Blob([])],
  ])('reports %s as a failure and leaves no file', async (_, getUserMedia, data) => {
    const files = createFakeFiles();
    const { env: e } = env(getUserMedia);
    const rec = createWebRecorder(files, e)!.record('_doc/audio/');
    const failed = vi.fn();
    const delivered = vi.fn();
    rec.onFailed(failed);
    rec.onDelivered(delivered);
    await settle();
    // The data is read only at stop, so swapping it now still takes effect. In the refused row
    // this run built no recorder, and any instance found here is left from an earlier test.
    if (FakeMediaRecorder.last) FakeMediaRecorder.last.data = data;
    rec.stop();
    await settle();
    await settle();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(delivered).not.toHaveBeenCalled();
    expect(await files.list('_doc/audio/')).toEqual([]);
    FakeMediaRecorder.last = null;
  });

  it('a cancelled recording delivers nothing and deletes its file', async () => {
    const files = createFakeFiles();
    const { env: e } = env();
    const rec = createWebRecorder(files, e)!.record('_doc/audio/');
    const heard = vi.fn();
    rec.onDelivered(heard);
    rec.onFailed(heard);
    await settle();
    // Cancel silences the outcome first and then releases the run, which still stops the recorder
    // and deletes the file without either listener hearing of it.
    rec.cancel();
    await settle();
    await settle();
    expect(heard).not.toHaveBeenCalled();
    expect(await files.list('_doc/audio/')).toEqual([]);
  });

  it('is none where the browser has no microphone API', () => {
    // An explicit null is needed, since leaving the argument out would make the default look up
    // the real browser environment.
    expect(createWebRecorder(createFakeFiles(), null)).toBeNull();
  });
});

describe('native recorder', () => {
  it('asks for the microphone, records into the folder and delivers the full path of the plugin file', async () => {
    const files = createFakeFiles();
    // The first permission check answers false, so the recording goes ahead only through the
    // request.
    const plugin = {
      hasAudioRecordingPermission: vi.fn(async () => ({ value: false })),
      requestAudioRecordingPermission: vi.fn(async () => ({ value: true })),
      startRecording: vi.fn(async () => ({ value: true })),
      stopRecording: vi.fn(async () => ({ value: { msDuration: 1200, mimeType: 'audio/aac', path: '_doc/audio/recording-1.aac' } })),
    };
    const recorder = createNativeRecorder(files, async () => plugin as never);
    const rec = recorder.record('_doc/audio/');
    const delivered = vi.fn();
    rec.onDelivered(delivered);
    await settle();
    // The plugin gets the folder without its trailing "/".
    expect(plugin.startRecording).toHaveBeenCalledWith({ directory: 'DATA', subDirectory: '_doc/audio' });
    rec.stop();
    await settle();
    // The file name is the plugin's own choice; the recorder only turns the returned area path
    // into a full one.
    expect(delivered).toHaveBeenCalledWith(`${FAKE_ROOT}_doc/audio/recording-1.aac`);
  });

  it('fails without permission', async () => {
    const plugin = {
      hasAudioRecordingPermission: async () => ({ value: false }),
      requestAudioRecordingPermission: async () => ({ value: false }),
      startRecording: vi.fn(),
    };
    const rec = createNativeRecorder(createFakeFiles(), async () => plugin as never).record('_doc/audio/');
    const failed = vi.fn();
    rec.onFailed(failed);
    await settle();
    // The refusal surfaces without any call to `stop()`, as the run throws before it starts
    // waiting for one.
    expect(failed).toHaveBeenCalledTimes(1);
    expect(plugin.startRecording).not.toHaveBeenCalled();
  });
});

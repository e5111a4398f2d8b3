/*
 * Checks the web and native recorders against fakes of the browser API, the plugin and the file
 * system. A typical test starts a recording, attaches listeners in the same turn, then alternates
 * actions (stop, cancel, a microphone failure) with settle(), which lets the recorder's promise
 * chain run to its next wait. It then compares what the listeners heard, which files remain and
 * how the fakes were called. Fixed clocks make the file names predictable. The web tests also
 * share the static FakeMediaRecorder.last, their only way to the recorder object built inside
 * record().
 */
import { describe, expect, it, vi } from 'vitest';
import { FAKE_ROOT, createFakeFiles } from './fake-devices';
import type { CapacitorAudioRecorderPlugin } from '@capgo/capacitor-audio-recorder';
import { MIC_CONSTRAINTS, createNativeRecorder, createWebRecorder, type Recorder, type Recording, type WebRecorderEnv } from './recorder';

/** a MediaRecorder stand-in: one chunk of data at stop */
class FakeMediaRecorder {
  /**
   * Equals the first entry of TYPES, so the search there ends at once with the webm ending and
   * passes this mime type to the constructor.
   */
  static supported = ['audio/webm;codecs=opus'];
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
    // Handlers run after stop() has returned, data before stop, as with a real MediaRecorder. The
    // data field is read only at this point, so a test can replace it until then.
    queueMicrotask(() => {
      this.ondataavailable?.({ data: this.data });
      this.onstop?.();
    });
  }
}

/**
 * Without an argument, or with undefined, access succeeds. The tracks array is the one the stream
 * hands out, so a test can see whether the recorder released the microphone.
 */
function env(getUserMedia?: WebRecorderEnv['getUserMedia']) {
  const tracks = [{ stop: vi.fn() }];
  const stream = { getTracks: () => tracks };
  return {
    tracks,
    env: {
      getUserMedia: vi.fn(getUserMedia ?? (async () => stream as unknown as MediaStream)),
      MediaRecorder: FakeMediaRecorder as unknown as typeof MediaRecorder,
      now: () => 1700000000000,
    } satisfies WebRecorderEnv,
  };
}

/**
 * A zero timeout fires only once the microtask queue is empty, so one call carries a promise chain
 * through every step that waits on no timer or outside event.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('web recorder', () => {
  it('records without the microphone processing into a file of the folder, there from the start', async () => {
    const files = createFakeFiles();
    const { env: e, tracks } = env();
    const rec = createWebRecorder(files, e)!.record('_doc/audio/');
    const delivered = vi.fn();
    // Must be attached before the first await: an outcome is not repeated to a listener added
    // after it.
    rec.onDelivered(delivered);
    await settle();
    expect(e.getUserMedia).toHaveBeenCalledWith(MIC_CONSTRAINTS);
    expect(MIC_CONSTRAINTS.audio).toEqual({ echoCancellation: false, noiseSuppression: false, autoGainControl: false });
    // Before the stop this is the empty placeholder; the recorded data replaces it under the same
    // name.
    expect(await files.list('_doc/audio/')).toEqual(['rec-1700000000000.webm']);
    expect(FakeMediaRecorder.last!.options).toEqual({ mimeType: 'audio/webm;codecs=opus' });
    rec.stop();
    await settle();
    const path = `${FAKE_ROOT}_doc/audio/rec-1700000000000.webm`;
    expect(delivered).toHaveBeenCalledWith(path);
    expect(await files.files.get(path)!.text()).toBe('opus-bytes');
    expect(tracks[0]!.stop).toHaveBeenCalled();
  });

  // The two rows fail at different depths. Refused access rejects before a path is chosen, so
  // there is nothing to delete; an empty recording has its placeholder already, drops the
  // zero-size chunk, throws on the blob of size 0 and removes the file.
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
    // Has to come before stop(), which leads to the data being read. Refused access builds no
    // recorder, hence the check.
    if (FakeMediaRecorder.last) FakeMediaRecorder.last.data = data;
    rec.stop();
    await settle();
    // The recorder starts deleting the file without awaiting it, so the listing gets an extra
    // turn.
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
    // Lets the recording get as far as its placeholder file; a cancel in the same turn as record()
    // would end before there was a file to delete.
    await settle();
    rec.cancel();
    await settle();
    await settle();
    expect(heard).not.toHaveBeenCalled();
    expect(await files.list('_doc/audio/')).toEqual([]);
  });

  it('is none where the browser has no microphone API', () => {
    // An explicit null is needed, since undefined would select the default browserEnv().
    expect(createWebRecorder(createFakeFiles(), null)).toBeNull();
  });
});

/** the audio-recorder plugin's JavaScript API, recording into its own cache folder */
function fakeAudioPlugin(permission: 'granted' | 'denied' | 'prompt' = 'granted', afterPrompt = permission) {
  const errorListeners: ((e: { message: string }) => void)[] = [];
  const plugin = {
    calls: [] as string[],
    checkPermissions: vi.fn(async () => ({ recordAudio: permission })),
    requestPermissions: vi.fn(async () => ({ recordAudio: afterPrompt })),
    startRecording: vi.fn(async (_options?: unknown) => void plugin.calls.push('start')),
    stopRecording: vi.fn(async () => {
      plugin.calls.push('stop');
      return { duration: 1200, uri: 'file:///data/cache/capacitor-audio-recorder/recording-1.m4a' };
    }),
    cancelRecording: vi.fn(async () => void plugin.calls.push('cancel')),
    addListener: vi.fn(async (_event: 'recordingError', fn: (e: { message: string }) => void) => {
      errorListeners.push(fn);
      return { remove: async () => void errorListeners.splice(errorListeners.indexOf(fn), 1) };
    }),
    /** the microphone fails mid-recording */
    breakDown: (message: string) => errorListeners.forEach((fn) => fn({ message })),
    // A getter, so it gives the current count: 0 after a recording shows that its error listener
    // was removed.
    get listening() {
      return errorListeners.length;
    },
  };
  return plugin;
}

function nativeRecorder(plugin: ReturnType<typeof fakeAudioPlugin>) {
  const files = createFakeFiles();
  const moved: [string, string][] = [];
  const recorder = createNativeRecorder(files, {
    load: async () => plugin as unknown as CapacitorAudioRecorderPlugin,
    async move(from, to) {
      moved.push([from, to]);
      await files.write(to, new Blob(['aac-bytes'], { type: 'audio/mp4' }));
    },
    now: () => 1700000000000,
  });
  return { files, moved, recorder };
}

/**
 * Call it in the same turn as record(), whose work starts in a later microtask, so no outcome can
 * be missed.
 */
function listen(rec: ReturnType<Recorder['record']>) {
  const delivered = vi.fn();
  const failed = vi.fn();
  rec.onDelivered(delivered);
  rec.onFailed(failed);
  return { delivered, failed };
}

describe('native recorder', () => {
  it('asks for the microphone, records with the least voice processing and delivers the file moved into the folder', async () => {
    const plugin = fakeAudioPlugin('prompt', 'granted');
    const { files, moved, recorder } = nativeRecorder(plugin);
    const rec = recorder.record('_doc/audio/');
    const { delivered, failed } = listen(rec);
    await settle();
    expect(plugin.requestPermissions).toHaveBeenCalled();
    expect(plugin.startRecording).toHaveBeenCalledWith({ audioSessionMode: 'MEASUREMENT' });
    expect(delivered).not.toHaveBeenCalled();
    rec.stop();
    await settle();
    expect(moved).toEqual([['file:///data/cache/capacitor-audio-recorder/recording-1.m4a', '_doc/audio/rec-1700000000000.m4a']]);
    expect(delivered).toHaveBeenCalledWith(`${FAKE_ROOT}_doc/audio/rec-1700000000000.m4a`);
    expect(await files.exists('_doc/audio/rec-1700000000000.m4a')).toBe(true);
    expect(failed).not.toHaveBeenCalled();
    expect(plugin.listening).toBe(0);
  });

  it('records one at a time, each under its own name', async () => {
    const plugin = fakeAudioPlugin();
    const { recorder } = nativeRecorder(plugin);
    const first = recorder.record('_doc/audio/');
    const second = recorder.record('_doc/audio/');
    const a = listen(first);
    const b = listen(second);
    await settle();
    expect(plugin.calls).toEqual(['start']);
    first.stop();
    // Fires while the second recording is still queued. The signal is a promise that stays
    // resolved, so that recording starts after the first has ended and stops at once.
    second.stop();
    await settle();
    expect(plugin.calls).toEqual(['start', 'stop', 'start', 'stop']);
    expect(a.delivered).toHaveBeenCalledWith(`${FAKE_ROOT}_doc/audio/rec-1700000000000.m4a`);
    // The clock stands still, so the second stamp is max(1700000000000, 1700000000000 + 1) =
    // 1700000000001, which keeps the names apart.
    expect(b.delivered).toHaveBeenCalledWith(`${FAKE_ROOT}_doc/audio/rec-1700000000001.m4a`);
  });

  it.each([
    ['without microphone permission', 'denied' as const, (_rec: Recording, _p: ReturnType<typeof fakeAudioPlugin>) => {}],
    [
      'when the microphone fails',
      'granted' as const,
      (_rec: Recording, p: ReturnType<typeof fakeAudioPlugin>) => p.breakDown('audio source lost'),
    ],
  ])('fails %s, keeping no file', async (_name, permission, during) => {
    // With one argument the answer after the prompt equals the first, so a denied permission stays
    // denied when requested.
    const plugin = fakeAudioPlugin(permission);
    const { files, recorder } = nativeRecorder(plugin);
    const rec = recorder.record('_doc/audio/');
    const { delivered, failed } = listen(rec);
    await settle();
    // The breakdown rejects the promise raced against the stop; the recorder then cancels the
    // plugin, removes its listener and reports the failure. A denied run has thrown before adding
    // a listener or starting.
    during(rec, plugin);
    await settle();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(delivered).not.toHaveBeenCalled();
    expect(plugin.stopRecording).not.toHaveBeenCalled();
    expect(files.files.size).toBe(0);
    expect(plugin.listening).toBe(0);
    if (permission === 'denied') expect(plugin.startRecording).not.toHaveBeenCalled();
    else expect(plugin.cancelRecording).toHaveBeenCalled();
  });

  it('a cancelled recording is discarded by the plugin and delivers nothing', async () => {
    const plugin = fakeAudioPlugin();
    const { files, moved, recorder } = nativeRecorder(plugin);
    const rec = recorder.record('_doc/audio/');
    const { delivered, failed } = listen(rec);
    // Without this turn the cancel would be seen before the plugin is loaded, and neither start
    // nor cancel would be called.
    await settle();
    rec.cancel();
    await settle();
    expect(plugin.calls).toEqual(['start', 'cancel']);
    expect(moved).toEqual([]);
    expect(files.files.size).toBe(0);
    expect(delivered).not.toHaveBeenCalled();
    expect(failed).not.toHaveBeenCalled();
  });
});

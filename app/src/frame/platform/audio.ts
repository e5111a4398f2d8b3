// The audio player on an HTML audio element, in the native shells and the browser
// build alike. Sources: a full path of the file system (natively through the web
// view's file URL, on the web build read back into a blob URL), a URL, or a built-in
// sound beside the page (`audio/good.mp3`).
import type { AudioPlayback, AudioPlayer, AudioSource } from './services';

export interface LoadedSource {
  url: string;
  release(): void;
}

export interface AudioDeps {
  /** turns a source into a URL the element can load */
  load(src: string): Promise<LoadedSource>;
  createElement?: () => HTMLAudioElement;
}

export function createAudioPlayer(deps: AudioDeps): AudioPlayer {
  const make = deps.createElement ?? (() => new Audio());
  return {
    play(source: AudioSource): AudioPlayback {
      const el = make();
      el.preload = 'auto';
      el.loop = source.loop === true;
      const ended: (() => void)[] = [];
      const errors: ((e: unknown) => void)[] = [];
      let loaded: LoadedSource | null = null;
      let wantPaused = false;
      let over = false; // stopped, ended or failed

      const release = () => {
        loaded?.release();
        loaded = null;
      };
      const fail = (e: unknown) => {
        if (over) return;
        over = true;
        release();
        console.debug('audio', source.src, e);
        for (const fn of errors) fn(e);
      };
      const start = () => {
        el.play().catch((e: unknown) => {
          // a pause or stop while starting rejects the start; that is no failure
          if (!wantPaused && !over) fail(e);
        });
      };

      el.addEventListener('ended', () => {
        if (over) return;
        over = true;
        release();
        for (const fn of ended) fn();
      });
      el.addEventListener('error', () => fail(el.error ?? new Error('audio error')));

      deps.load(source.src).then(
        (l) => {
          if (over) {
            l.release();
            return;
          }
          loaded = l;
          el.src = l.url;
          if (!wantPaused) start();
        },
        (e: unknown) => fail(e),
      );

      return {
        pause() {
          wantPaused = true;
          if (!over) el.pause();
        },
        resume() {
          wantPaused = false;
          if (!over && loaded) start();
        },
        stop() {
          if (over) return;
          over = true;
          el.pause();
          el.removeAttribute('src');
          el.load();
          release();
        },
        get paused() {
          return over || wantPaused;
        },
        onEnded(fn) {
          ended.push(fn);
        },
        onError(fn) {
          errors.push(fn);
        },
      };
    },
  };
}

/*
 * Checks the audio player's state changes with a stub element and an injected loader, so no real
 * media is involved. A case calls play, flushes microtasks so that loading and starting can
 * settle, then fires element events by hand and compares the recorded calls. Every play makes a
 * new element, so els[1] belongs to the second play of a setup.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAudioPlayer, type LoadedSource } from './audio';

/** an audio element that records what it is told and fires its events on demand */
class ElementStub extends EventTarget {
  src = '';
  loop = false;
  preload = '';
  error: unknown = null;
  calls: string[] = [];
  playResult: Promise<void> = Promise.resolve();
  /**
   * Records src as it stands at the call, which shows that the URL was assigned before playback
   * began.
   */
  play() {
    this.calls.push(`play ${this.src}`);
    return this.playResult;
  }
  pause() {
    this.calls.push('pause');
  }
  load() {
    this.calls.push('load');
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
}

/**
 * Loading passes through several chained promises, so one microtask turn is not enough; ten leave
 * some room.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

function setup(load?: (src: string) => Promise<LoadedSource>) {
  const els: ElementStub[] = [];
  const released: string[] = [];
  // The default loader gives only /DATA paths a blob: URL, and release records the original source
  // rather than that URL.
  const player = createAudioPlayer({
    load: load ?? (async (src) => ({ url: src.startsWith('/DATA') ? `blob:${src}` : src, release: () => released.push(src) })),
    createElement: () => {
      const el = new ElementStub();
      els.push(el);
      return el as unknown as HTMLAudioElement;
    },
  });
  return { player, els, released };
}

describe('audio player', () => {
  it('plays a loaded source, loops when asked, and ends once', async () => {
    const { player, els, released } = setup();
    const p = player.play({ src: '/DATA/_downloads/b/sound_0/p1.mp3' });
    const ended = vi.fn();
    p.onEnded(ended);
    await flush();
    expect(els[0]!.calls).toEqual(['play blob:/DATA/_downloads/b/sound_0/p1.mp3']);
    expect(els[0]!.loop).toBe(false);
    els[0]!.fire('ended');
    els[0]!.fire('ended');
    expect(ended).toHaveBeenCalledTimes(1);
    // Nobody called pause; a playback that is over reports itself as paused.
    expect(p.paused).toBe(true);
    expect(released).toEqual(['/DATA/_downloads/b/sound_0/p1.mp3']);

    const music = player.play({ src: 'audio/book_information.mp3', loop: true });
    await flush();
    expect(els[1]!.loop).toBe(true);
    expect(music.paused).toBe(false);
  });

  it('pauses, resumes and stops; no end event after a stop', async () => {
    const { player, els, released } = setup();
    const p = player.play({ src: 'audio/good.mp3' });
    const ended = vi.fn();
    p.onEnded(ended);
    await flush();
    p.pause();
    expect(p.paused).toBe(true);
    p.resume();
    expect(p.paused).toBe(false);
    p.stop();
    els[0]!.fire('ended');
    expect(ended).not.toHaveBeenCalled();
    // The first play comes from loading, the second from resume, and the last pause and load from
    // stop.
    expect(els[0]!.calls).toEqual(['play audio/good.mp3', 'pause', 'play audio/good.mp3', 'pause', 'load']);
    expect(released).toEqual(['audio/good.mp3']);
  });

  it('a stop or pause before the source has loaded keeps it silent', async () => {
    // Holds the resolver of the latest load, so the second play below replaces it.
    let finish!: (l: LoadedSource) => void;
    const release = vi.fn();
    const { player, els } = setup(() => new Promise((r) => (finish = r)));
    const stopped = player.play({ src: '/DATA/x.mp3' });
    stopped.stop();
    finish({ url: 'blob:x', release });
    await flush();
    expect(els[0]!.calls).toEqual(['pause', 'load']);
    // The source arrived after the stop, so the player must release it at once instead of keeping
    // it.
    expect(release).toHaveBeenCalled();

    const paused = player.play({ src: '/DATA/y.mp3' });
    paused.pause();
    finish({ url: 'blob:y', release });
    await flush();
    expect(els[1]!.calls).toEqual(['pause']);
    paused.resume();
    // No flush is needed, as resume starts a loaded source synchronously.
    expect(els[1]!.calls).toEqual(['pause', 'play blob:y']);
  });

  it('reports a source that cannot be read or played', async () => {
    const { player } = setup(async () => {
      throw new Error('File does not exist.');
    });
    const onError = vi.fn();
    const p = player.play({ src: '/DATA/missing.mp3' });
    // Registering after play is early enough, because the rejection is delivered in a later
    // microtask.
    p.onError(onError);
    await flush();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(p.paused).toBe(true);

    const ok = setup();
    const q = ok.player.play({ src: 'audio/x.mp3' });
    const onError2 = vi.fn();
    q.onError(onError2);
    await flush();
    ok.els[0]!.fire('error');
    expect(onError2).toHaveBeenCalledTimes(1);
  });
});

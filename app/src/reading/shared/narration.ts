// The narration player of a reader and its play queue. A page's sound is taken from
// the end of the queue; the player belongs to the screen's scope.
import type { AudioPlayback, AudioPlayer } from '../../frame/platform/services';
import type { Scope } from '../../frame/scope';

export interface Narration {
  /** whether a player exists */
  readonly exists: boolean;
  /** whether the current sound has played to its end */
  readonly ended: boolean;
  /** narrations still to play, taken from the end */
  queue: string[];
  /** a new player for the sound at the end of the queue, started at once; false when the queue is empty */
  playNext(): boolean;
  pause(): void;
  /** goes on where it was paused; a sound that had ended plays again from its start */
  resume(): void;
  /** stops and drops the player */
  drop(): void;
}

/**
 * `onEnded` runs when a sound ends by itself. A sound that cannot be played counts as
 * ended, so the reader goes on to the next page rather than waiting for ever.
 */
export function createNarration(audio: AudioPlayer, scope: Scope, onEnded: () => void): Narration {
  let player: AudioPlayback | null = null;
  let src = '';
  let ended = false;

  const start = (source: string) => {
    player?.stop();
    const p = audio.play({ src: source, loop: false });
    player = p;
    src = source;
    ended = false;
    const end = scope.guard(() => {
      if (player !== p || ended) return;
      ended = true;
      onEnded();
    });
    p.onEnded(end);
    p.onError((e) => {
      console.debug('narration', source, e);
      end();
    });
  };

  scope.onDispose(() => {
    player?.stop();
    player = null;
  });

  const n: Narration = {
    get exists() {
      return player !== null;
    },
    get ended() {
      return ended;
    },
    queue: [],
    playNext() {
      const next = n.queue.pop();
      if (next === undefined) return false;
      start(next);
      return true;
    },
    pause() {
      if (player && !ended) player.pause();
    },
    resume() {
      if (!player) return;
      if (ended) start(src);
      else player.resume();
    },
    drop() {
      player?.stop();
      player = null;
      ended = false;
    },
  };
  return n;
}

import { ScoringUnavailable } from './engine.js';

/**
 * Runs at most `workers` scoring jobs at once (each one a few child processes) and holds
 * at most `queue` more; beyond that a job is refused at once, so that a burst of uploads
 * gets a quick 503 instead of piling up processes and memory.
 */
export class JobPool {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly workers: number,
    readonly queue: number,
  ) {
    if (workers < 1) throw new Error('a job pool needs at least one worker');
  }

  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.workers) {
      if (this.waiting.length >= this.queue) throw new ScoringUnavailable('scoring is busy, try again in a moment', 2);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      // hand the slot straight to the next job, so the count never dips while jobs wait
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

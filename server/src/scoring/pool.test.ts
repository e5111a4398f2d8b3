/*
 * Drives JobPool with jobs that stay pending until the test lets them go, so the running and
 * waiting counts can be read at a fixed moment.
 */
import { describe, expect, it } from 'vitest';
import { ScoringUnavailable } from './engine.js';
import { JobPool } from './pool.js';

describe('the job pool', () => {
  it('runs at most its workers at once, queues up to its limit and refuses the rest at once', async () => {
    const pool = new JobPool(2, 1);
    let running = 0;
    let peak = 0;
    const release: (() => void)[] = [];
    const job = () =>
      pool.run(async () => {
        peak = Math.max(peak, ++running);
        await new Promise<void>((r) => release.push(r));
        running--;
        return 'done';
      });
    // Two start, the third takes the one queue place, and a fourth is refused.
    const jobs = [job(), job(), job()];
    await expect(job()).rejects.toBeInstanceOf(ScoringUnavailable);
    expect([pool.active, pool.queued]).toEqual([2, 1]);
    // A queued job adds its release only once it gets a slot, so the loop goes on while any job is
    // active.
    while (release.length || pool.active) {
      release.shift()?.();
      await new Promise((r) => setTimeout(r, 1));
    }
    expect(await Promise.all(jobs)).toEqual(['done', 'done', 'done']);
    expect(peak).toBe(2);
    expect([pool.active, pool.queued]).toEqual([0, 0]);
  });

  it('frees the slot of a job that fails', async () => {
    const pool = new JobPool(1, 0);
    await expect(pool.run(async () => Promise.reject(new Error('decoder crashed')))).rejects.toThrow('decoder crashed');
    // With a queue of 0, this run would be refused if the failed job still held the slot.
    expect(await pool.run(async () => 1)).toBe(1);
  });
});

/*
 * Starts a real child process and reads its niceness back from the system; 19 is the ceiling, so a
 * server at 12 expects 19, not 22.
 */
import { spawn } from 'node:child_process';
import os from 'node:os';
import { expect, it } from 'vitest';
import { belowServer } from './priority.js';

it('runs a scoring tool below the server, so a burst of recordings cannot starve the other requests', () => {
  const child = belowServer(spawn('sleep', ['5'], { stdio: 'ignore' }));
  try {
    expect(os.getPriority(child.pid)).toBe(Math.min(19, os.getPriority() + 10));
  } finally {
    child.kill();
  }
});

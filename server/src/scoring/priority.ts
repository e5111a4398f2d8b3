import type { ChildProcess } from 'node:child_process';
import os from 'node:os';

/** How much lower than the server the scoring tools run. */
const TOOL_NICENESS = 10;

/**
 * Scoring tools (ffmpeg, pocketsphinx, espeak-ng) run below the server's priority, so a
 * burst of recordings slows other recordings, never the answers to every other request.
 */
export function belowServer<T extends ChildProcess>(child: T): T {
  if (child.pid !== undefined) {
    try {
      os.setPriority(child.pid, Math.min(19, os.getPriority() + TOOL_NICENESS));
    } catch {
      // gone already, or not allowed here: it runs at the server's own priority
    }
  }
  return child;
}

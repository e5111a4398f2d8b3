import { spawn, type ChildProcess } from 'node:child_process';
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

/**
 * Runs a scoring tool below the server's priority, killed after `timeoutMs`; with `output`,
 * the last part of what it printed (for tools that give their verdicts only there).
 */
export function runTool(
  cmd: string,
  args: string[],
  timeoutMs: number,
  opts: { output?: boolean } = {},
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = belowServer(spawn(cmd, args, { stdio: ['ignore', opts.output ? 'pipe' : 'ignore', opts.output ? 'pipe' : 'ignore'] }));
    let output = '';
    const keep = (b: Buffer) => {
      output = (output + b.toString('latin1')).slice(-16_384);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { throughRunner, type ToolResult, type ToolRun } from './tool-runner.js';

/** How much lower than the server the scoring tools run. */
const TOOL_NICENESS = 10;
/** what a tool may print to its standard output when all of it is kept */
const MAX_STDOUT = 16 * 1024 * 1024;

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

/** Starts a tool in this process, below its priority, killed after its time-out; `started` hears of its process. */
export function spawnTool(req: ToolRun, started?: (child: ChildProcess) => void): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = belowServer(
      spawn(req.cmd, req.args, {
        stdio: [
          req.input === undefined ? 'ignore' : 'pipe',
          req.output === 'none' ? 'ignore' : 'pipe',
          req.output === 'tail' ? 'pipe' : 'ignore',
        ],
      }),
    );
    started?.(child);
    let output = '';
    if (req.output === 'tail') {
      const keep = (b: Buffer) => {
        output = (output + b.toString('latin1')).slice(-16_384);
      };
      child.stdout?.on('data', keep);
      child.stderr?.on('data', keep);
    } else if (req.output === 'stdout') {
      const chunks: Buffer[] = [];
      let size = 0;
      child.stdout?.on('data', (b: Buffer) => {
        size += b.length;
        if (size > MAX_STDOUT) child.kill('SIGKILL');
        else chunks.push(b);
      });
      child.stdout?.on('end', () => (output = Buffer.concat(chunks).toString('utf8')));
    }
    if (req.input !== undefined) {
      child.stdin?.on('error', () => {});
      child.stdin?.end(req.input);
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), req.timeoutMs);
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

/**
 * Runs a scoring tool below the server's priority, killed after `timeoutMs`; with `output`,
 * the last part of what it printed (for tools that give their verdicts only there); with
 * `stdout`, all of its standard output, and `input` written to it.
 */
export function runTool(
  cmd: string,
  args: string[],
  timeoutMs: number,
  opts: { output?: boolean; stdout?: boolean; input?: string } = {},
): Promise<ToolResult> {
  const output = opts.stdout ? 'stdout' : opts.output ? 'tail' : 'none';
  return throughRunner({ cmd, args, timeoutMs, output, ...(opts.input === undefined ? {} : { input: opts.input }) }, (req) =>
    spawnTool(req),
  );
}

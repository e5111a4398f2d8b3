// The scoring tools (ffmpeg, pocketsphinx, espeak-ng) are started by a small process of
// our own. Starting a child process copies the starter's page tables, and in a server of a
// gigabyte that holds up all of its threads for tens of milliseconds (about 60 ms a start
// measured here), while a scoring job starts several tools. The runner is started once,
// while it is cheap, and starts the tools for the server and its job threads, which reach
// it over a Unix socket with a secret of the server's. Without it (it could
// not start, or went away) the tools are started directly, as before.
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';

/**
 * Where the runner listens: a socket in Linux's abstract namespace (no file to leave
 * behind), and the secret a connection must send first, since any local user could reach it.
 */
export interface RunnerAddress {
  socket: string;
  secret: string;
}

export interface ToolRun {
  cmd: string;
  args: string[];
  timeoutMs: number;
  /** none; the last 16 KB of what it printed (both streams); or all of its standard output */
  output: 'none' | 'tail' | 'stdout';
  /** written to its standard input */
  input?: string;
}

export interface ToolResult {
  code: number | null;
  output: string;
}

export type RunnerRequest = ToolRun & { id: number };
export type RunnerReply = { id: number } & ({ code: number | null; output: string } | { error: string; errno?: string });

/**
 * The runner's protocol, both ways: one JSON text a line. Calls `line` with each line the
 * socket brings until it is destroyed, and `rest` with what waits for its line's end.
 */
export function readLines(conn: net.Socket, line: (text: string) => void, rest?: (pending: number) => void): void {
  conn.setEncoding('utf8');
  let buffered = '';
  conn.on('data', (text: string) => {
    buffered += text;
    for (let end = buffered.indexOf('\n'); end >= 0 && !conn.destroyed; end = buffered.indexOf('\n')) {
      const one = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      line(one);
    }
    if (!conn.destroyed) rest?.(buffered.length);
  });
}

/** An error as the tool's start reported it (ENOENT for a missing tool), rebuilt on this side. */
export function startError(message: string, errno?: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), errno ? { code: errno } : {});
}

/** One connection to the runner, shared by the runs of one thread. */
class RunnerClient {
  private conn: net.Socket | null = null;
  private readonly pending = new Map<number, { resolve: (r: ToolResult) => void; reject: (e: Error) => void }>();
  private next = 0;
  broken = false;

  constructor(private readonly address: RunnerAddress) {}

  private connection(): net.Socket {
    if (this.conn) return this.conn;
    const conn = net.connect(this.address.socket);
    conn.write(`${this.address.secret}\n`);
    readLines(conn, (line) => {
      const reply = JSON.parse(line) as RunnerReply;
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (!waiting) return;
      if ('error' in reply) waiting.reject(startError(reply.error, reply.errno));
      else waiting.resolve({ code: reply.code, output: reply.output });
    });
    const lost = () => {
      this.broken = true;
      this.conn = null;
      for (const w of this.pending.values()) w.reject(new RunnerGone());
      this.pending.clear();
    };
    conn.on('error', lost);
    conn.on('close', lost);
    // an idle connection never keeps the process alive
    conn.unref();
    this.conn = conn;
    return conn;
  }

  run(req: ToolRun): Promise<ToolResult> {
    const id = ++this.next;
    const conn = this.connection();
    return new Promise<ToolResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.pending.size === 1) conn.ref();
      conn.write(`${JSON.stringify({ ...req, id } satisfies RunnerRequest)}\n`);
    }).finally(() => {
      if (this.pending.size === 0) this.conn?.unref();
    });
  }
}

/** the runner went away with the run: the run is made again directly */
class RunnerGone extends Error {}

let client: RunnerClient | null = null;

/** The runner this thread's tools go through (a job thread: the one the server started); null: none. */
export function useToolRunner(address: RunnerAddress | null): void {
  client = address ? new RunnerClient(address) : null;
}

/** the runner's entry: the TypeScript source under tsx in development and tests, the compiled file in production */
function runnerEntry(): { file: string; execArgv: string[] } {
  if (import.meta.url.endsWith('.ts'))
    return { file: path.join(import.meta.dirname, 'tool-runner-main.ts'), execArgv: ['--import', 'tsx'] };
  return { file: path.join(import.meta.dirname, 'scoring-tools.js'), execArgv: [] };
}

let started: Promise<RunnerAddress | null> | null = null;

/**
 * This process's runner, started on the first call (from the main thread); null when it
 * cannot run here.
 */
export function toolRunner(): Promise<RunnerAddress | null> {
  if (!isMainThread) return Promise.resolve(null);
  started ??= new Promise<RunnerAddress | null>((resolve) => {
    const address: RunnerAddress = {
      socket: `\0lxg-tools-${process.pid}-${crypto.randomBytes(8).toString('hex')}`,
      secret: crypto.randomBytes(32).toString('hex'),
    };
    let child: ChildProcess;
    try {
      const { file, execArgv } = runnerEntry();
      child = fork(file, [], { execArgv, stdio: ['ignore', 'ignore', 'inherit', 'ipc'], serialization: 'json' });
    } catch {
      resolve(null);
      return;
    }
    const give = (ready: RunnerAddress | null) => {
      resolve(ready);
      useToolRunner(ready);
    };
    child.once('message', (msg: { listening?: boolean }) => give(msg.listening ? address : null));
    child.once('error', () => give(null));
    child.once('exit', () => {
      // gone: the next run starts tools directly, and a later call may start another runner
      give(null);
      started = null;
    });
    // the secret goes by the channel, not on the command line, which every user can read
    child.send(address);
    // the runner never keeps the server alive; it ends when the server's channel closes
    child.unref();
    child.channel?.unref();
  });
  return started;
}

/** Runs a tool through the runner when there is one, else directly with `direct`. */
export async function throughRunner(req: ToolRun, direct: (req: ToolRun) => Promise<ToolResult>): Promise<ToolResult> {
  const runner = client;
  if (!runner || runner.broken) return direct(req);
  try {
    return await runner.run(req);
  } catch (err) {
    if (err instanceof RunnerGone) return direct(req);
    throw err;
  }
}

import { Worker } from 'node:worker_threads';
import type { PageResult, ScoreRequest } from './engine.js';
import { fromThreadError, type FromThread, type JobSettings, type ToThread } from './job-thread.js';
import type { Lexicon } from './lexicon.js';
import { toolRunner, type RunnerAddress } from './tool-runner.js';

/**
 * The thread a job runs on: the TypeScript source under tsx in development and tests, the
 * compiled file beside the server's bundle in production (scripts/build-node.mjs).
 */
function threadEntry(): { file: URL; execArgv: string[] } {
  if (import.meta.url.endsWith('.ts')) return { file: new URL('./job-thread.ts', import.meta.url), execArgv: ['--import', 'tsx'] };
  return { file: new URL('./scoring-job.js', import.meta.url), execArgv: [] };
}

/**
 * Threads for the in-process work of scoring jobs, one per job slot, started when first
 * needed. The job pool decides how many jobs run; each running job has a thread of its own.
 */
export class JobThreads {
  private readonly idle: Worker[] = [];

  constructor(
    private readonly settings: Omit<JobSettings, 'toolRunner'>,
    private readonly lexicon: Lexicon,
  ) {}

  private start(toolRunner: RunnerAddress | null): Worker {
    const { file, execArgv } = threadEntry();
    const settings: JobSettings = { ...this.settings, toolRunner };
    const thread = new Worker(file, { execArgv, workerData: { scoringJobThread: true, settings } });
    // an idle thread never keeps the process alive, and one that stops is never handed a job
    thread.unref();
    thread.once('exit', () => {
      const at = this.idle.indexOf(thread);
      if (at >= 0) this.idle.splice(at, 1);
    });
    return thread;
  }

  async score(req: ScoreRequest, spare: boolean): Promise<PageResult> {
    const thread = this.idle.pop() ?? this.start(await toolRunner());
    return new Promise<PageResult>((resolve, reject) => {
      const finish = (err: Error | null, result?: PageResult) => {
        thread.off('message', onMessage);
        thread.off('error', onError);
        thread.off('exit', onExit);
        if (err) {
          // a thread that failed on its own is not reused
          if (err !== threadDied) this.idle.push(thread);
          reject(err);
        } else {
          this.idle.push(thread);
          resolve(result!);
        }
      };
      let threadDied: Error | null = null;
      const onMessage = (msg: FromThread) => {
        if (msg.kind === 'done') finish(null, msg.result);
        else if (msg.kind === 'failed') finish(fromThreadError(msg.error));
        else
          this.lexicon.lookupAll(msg.words).then(
            (prons) => thread.postMessage({ kind: 'prons', ask: msg.ask, prons } satisfies ToThread),
            (err: Error) => thread.postMessage({ kind: 'pronsFailed', ask: msg.ask, message: err.message } satisfies ToThread),
          );
      };
      const onError = (err: Error) => {
        threadDied = err;
        finish(err);
      };
      const onExit = (code: number) => {
        threadDied = new Error(`a scoring thread stopped (exit code ${code})`);
        finish(threadDied);
      };
      thread.on('message', onMessage);
      thread.on('error', onError);
      thread.on('exit', onExit);
      // a running job keeps the process alive, as its child processes did before
      thread.ref();
      thread.postMessage({ kind: 'score', req, spare } satisfies ToThread);
    }).finally(() => thread.unref());
  }
}

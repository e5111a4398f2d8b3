/*
 * Runs real shell commands to check that tools behave alike whether the runner process or this one
 * starts them. Each test awaits `toolRunner()` first, and a shell's parent pid then shows which
 * process did the starting. The last test kills the runner to check the fallback to direct starts
 * and the return to a fresh runner.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { runTool, spawnTool } from './priority.js';
import { toolRunner } from './tool-runner.js';

/**
 * `$PPID` is expanded by the started `sh` itself, so it names whichever process spawned it.
 */
const parentOf = async () => Number((await runTool('sh', ['-c', 'echo $PPID'], 5000, { stdout: true })).output.trim());

describe('scoring tools started by the runner process', () => {
  it('starts them in a process of its own, not in the server', async () => {
    expect(await toolRunner()).not.toBeNull();
    const parent = await parentOf();
    expect(parent).not.toBe(process.pid);
    // Empty output would become 0, which passes the check above but not this one.
    expect(parent).toBeGreaterThan(1);
  });

  // the same answers through the runner as when started here
  it.each([
    [
      'exit code and the tail of both streams',
      ['sh', ['-c', 'echo out; echo err >&2; exit 3'], { output: true }],
      { code: 3, output: 'out\nerr\n' },
    ],
    [
      'standard input in, all of standard output back',
      ['sh', ['-c', 'cat; echo 猫'], { stdout: true, input: 'a\nb\n' }],
      { code: 0, output: 'a\nb\n猫\n' },
    ],
    ['no output kept', ['sh', ['-c', 'echo quiet'], {}], { code: 0, output: '' }],
  ] as const)('%s', async (_name, [cmd, args, opts], expected) => {
    await toolRunner();
    expect(await runTool(cmd, [...args], 5000, opts)).toEqual(expected);
    const output = 'stdout' in opts ? 'stdout' : 'output' in opts ? 'tail' : 'none';
    // `spawnTool` called here starts the tool from this process, giving the direct result to hold
    // against the same expectation.
    expect(await spawnTool({ cmd, args: [...args], timeoutMs: 5000, output, ...('input' in opts ? { input: opts.input } : {}) })).toEqual(
      expected,
    );
  });

  it('kills a tool past its time and reports a missing one as its start did', async () => {
    await toolRunner();
    // A process ended by a signal has no exit code, hence null.
    expect((await runTool('sleep', ['5'], 200)).code).toBeNull();
    await expect(runTool('/no/such/tool', [], 1000)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    ['no secret', ''],
    ['a wrong secret', `${'0'.repeat(64)}\n`],
  ])('runs nothing for a connection with %s', async (_name, first) => {
    const { socket } = (await toolRunner())!;
    const conn = net.connect(socket);
    const replies: string[] = [];
    conn.setEncoding('utf8').on('data', (t: string) => replies.push(t));
    conn.write(`${first}${JSON.stringify({ id: 1, cmd: 'sh', args: ['-c', 'echo ran'], timeoutMs: 1000, output: 'stdout' })}\n`);
    // Waiting for the close means a reply sent before it would be counted.
    await new Promise((resolve) => conn.on('close', resolve));
    expect(replies).toEqual([]);
  });

  it('starts tools directly once the runner is gone, and a new one on the next start', async () => {
    const address = await toolRunner();
    process.kill(await parentOf(), 'SIGKILL');
    // The runner's death is noticed asynchronously, so this retries until the shell's parent is
    // this process.
    await expect
      .poll(async () => (await runTool('sh', ['-c', 'echo $PPID'], 5000, { stdout: true })).output.trim())
      .toBe(String(process.pid));
    const next = await toolRunner();
    expect(next?.socket).not.toBe(address?.socket);
    expect(await parentOf()).not.toBe(process.pid);
  });
});

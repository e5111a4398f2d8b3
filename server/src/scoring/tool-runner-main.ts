// The process that starts the scoring tools for the server (see tool-runner.ts): it listens
// on the socket the server names, runs each request of a connection that knows the server's
// secret, and ends with the server (its channel to it closes), taking its tools with it.
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import net from 'node:net';
import { spawnTool } from './priority.js';
import { readLines, type RunnerAddress, type RunnerReply, type RunnerRequest } from './tool-runner.js';

if (!process.send) {
  console.error('started by the server only');
  process.exit(2);
}

const running = new Set<ChildProcess>();

function answer(conn: net.Socket, req: RunnerRequest): void {
  const reply = (r: RunnerReply) => {
    if (!conn.destroyed) conn.write(`${JSON.stringify(r)}\n`);
  };
  let child: ChildProcess | null = null;
  spawnTool(req, (c) => running.add((child = c)))
    .finally(() => child && running.delete(child))
    .then(
      (result) => reply({ id: req.id, ...result }),
      (err: NodeJS.ErrnoException) => reply({ id: req.id, error: err.message, ...(err.code ? { errno: err.code } : {}) }),
    );
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

function listen({ socket, secret }: RunnerAddress): void {
  const server = net.createServer((conn) => {
    let known = false;
    readLines(
      conn,
      (line) => {
        if (known) answer(conn, JSON.parse(line) as RunnerRequest);
        else if (sameSecret(line, secret)) known = true;
        else conn.destroy();
      },
      // no secret yet, and far more than one would take
      (pending) => !known && pending > 256 && conn.destroy(),
    );
    conn.on('error', () => {});
  });
  server.listen(socket, () => process.send!({ listening: true }));
}

process.once('message', (address: RunnerAddress) => listen(address));
process.on('disconnect', () => {
  // the tools still running go with the server
  for (const child of running) child.kill('SIGKILL');
  process.exit(0);
});

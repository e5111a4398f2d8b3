// The floods of 06-floods.mjs, run on a thread of their own: on the bench's main thread
// their clients' work would delay the health checks' own replies, so the figure would
// partly measure the bench rather than the server.
import fs from 'node:fs';
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

/** keeps `workers` requests going until stopped; resolves to how many were sent */
function requests(workers, send, stopped) {
  let sent = 0;
  return Promise.all(
    Array.from({ length: workers }, async () => {
      while (!stopped()) {
        try {
          await send();
        } catch {
          /* refused or dropped: go on */
        }
        sent++;
      }
    }),
  ).then(() => sent);
}

/** `count` sockets that send a header line a second and never finish; each dropped one is replaced */
function slowHeaders(port, count, stopped) {
  const sockets = new Set();
  let opened = 0;
  const open = () => {
    if (stopped()) return;
    opened++;
    const s = net.connect(port, '127.0.0.1');
    sockets.add(s);
    s.on('error', () => undefined);
    s.on('connect', () => s.write('GET /healthz HTTP/1.1\r\nHost: x\r\n'));
    const timer = setInterval(() => s.writable && s.write('X-Slow: 1\r\n'), 1000);
    s.on('close', () => {
      clearInterval(timer);
      sockets.delete(s);
      setTimeout(open, 50);
    });
  };
  for (let i = 0; i < count; i++) setTimeout(open, i % 500);
  return new Promise((resolve) => {
    const check = setInterval(() => {
      if (!stopped()) return;
      clearInterval(check);
      for (const s of sockets) s.destroy();
      resolve(opened);
    }, 20);
  });
}

if (parentPort) {
  const { kind, base, port, cookie, text, audioFile } = workerData;
  let stop = false;
  parentPort.once('message', () => (stop = true));
  const stopped = () => stop;
  const book = `${base}/BookServlet`;
  const audio = audioFile ? fs.readFileSync(audioFile) : Buffer.alloc(1000);
  const floods = {
    score: () =>
      requests(
        40,
        async () => {
          const fd = new FormData();
          fd.append('rightanswer', text);
          fd.append('uploadkey1', new Blob([audio]), 'r.wav');
          const r = await fetch(`${book}?action=score`, { method: 'POST', body: fd, headers: { cookie } });
          await r.arrayBuffer();
        },
        stopped,
      ),
    search: () =>
      requests(
        16,
        async () => {
          const r = await fetch(book, {
            method: 'POST',
            body: new URLSearchParams({ action: 'schbasbk', iptval: 'the', page: '999999999' }),
          });
          await r.arrayBuffer();
        },
        stopped,
      ),
    slowHeaders: () => slowHeaders(port, 2000, stopped),
  };
  floods[kind]().then((sent) => parentPort.postMessage(sent));
}

// Scale-out: a mixed load (sign-in, home, detail, shop and search pages, progress reports)
// on PostgreSQL against 1, 2 and 4 compiled API processes, the same connections per
// process, and the cores PostgreSQL itself used meanwhile; on the 100,000-book catalogue
// with BENCH_DATABASE_URL, else on the demo library in a fresh schema of TEST_DATABASE_URL.
// And the scoring service's throughput with 1 and 2 workers.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { synthPgEnv } from './lib-synth.mjs';

/**
 * Per process, so the total load grows with the fleet: 8 connections against one process, 32
 * against four.
 */
const CONNECTIONS_PER_PROCESS = 8;
const SECONDS = 8;

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves after the socket
 * has closed, so that the child can bind the same number.
 */
function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * Polls until the address answers with an ok status, for 600 tries with 100 ms between them, so at
 * least a minute. exitCode stays null while the child runs; once it is set, waiting on would be
 * pointless and the error names the code.
 */
async function waitUp(url, child) {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`${url}: exited with ${child.exitCode}`);
    // A refused connection is normal during start-up and counts as "not yet", not as a failure.
    if (
      await fetch(url).then(
        (r) => r.ok,
        () => false,
      )
    )
      return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}

/**
 * Makes a randomly named schema, so that runs sharing a database do not meet, and returns a URL
 * bound to it along with the function that removes it.
 */
async function freshSchema(adminUrl) {
  const { default: pg } = await import('pg');
  const schema = `bench_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(adminUrl);
  // Every connection opened with this URL starts with the new schema as its search path, so
  // unqualified table names resolve there without the server knowing about it.
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    // Connects with the plain admin URL again. CASCADE takes the tables along, so the processes
    // using them should have stopped first.
    async drop() {
      const a = new pg.Client({ connectionString: adminUrl });
      await a.connect();
      await a.query(`DROP SCHEMA ${schema} CASCADE`);
      await a.end();
    },
  };
}

/** CPU seconds the machine's PostgreSQL processes have used so far (a server on this machine), or null */
function postgresCpuSeconds() {
  let ticks = 0;
  let seen = false;
  // In /proc the directories with all-digit names are the running processes.
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // line is cut at the last closing one before it is split.
      const close = stat.lastIndexOf(')');
      if (stat.slice(stat.indexOf('(') + 1, close) !== 'postgres') continue;
      // The cut drops the first two fields, so field n of the line sits at index n - 3: the 14th
      // at 11 and the 15th at 12.
      const fields = stat.slice(close + 2).split(' ');
      // utime and stime, the 14th and 15th fields of the line
      ticks += Number(fields[11]) + Number(fields[12]);
      // Tells "no such process found", which gives null, from processes that have used no time
      // yet.
      seen = true;
    } catch {
      /* gone meanwhile */
    }
  }
  // Linux counts in hundredths of a second
  return seen ? ticks / 100 : null;
}

/**
 * Starts one compiled API process on its own port and returns once its health route answers.
 * Awaiting it for the first process lets that one finish preparing the database before another
 * starts.
 */
async function startApi(ctx, databaseUrl) {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(ctx.root, 'server/dist/main.js')], {
    cwd: path.join(ctx.root, 'server'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      NODE_ENV: 'development',
      PORT: String(port),
      DATABASE_URL: databaseUrl,
      STORAGE_DIR: path.join(ctx.dataDir, 'fleet-storage'),
      RATE_LIMIT: 'off',
      LOG_LEVEL: 'error',
      SCORING_ENGINE: 'off',
    },
  });
  const base = `http://127.0.0.1:${port}`;
  await waitUp(`${base}/healthz`, child);
  return { base, child };
}

/**
 * Runs the load generator as a process of its own, so that generating load for several servers
 * does not share this event loop. Options go in as one JSON argument, and everything on its stdout
 * is parsed as the JSON result, so it must print nothing else there.
 */
function load(opts) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(import.meta.dirname, 'lib-load.mjs'), JSON.stringify(opts)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load generator exited with ${code}`))));
  });
}

/** one sign-in in fifty requests: scrypt would otherwise be all that is measured */
function mixedRequests(ctx, cookie, books) {
  const form = { 'content-type': 'application/x-www-form-urlencoded', cookie };
  const post = (body) => ({ method: 'POST', path: `/${body.servlet}`, headers: form, body: new URLSearchParams(body.params).toString() });
  const seq = [post({ servlet: 'LoginServlet', params: { action: 'login', user: ctx.DEMO.phone, pass: ctx.DEMO.password } })];
  // With the sign-in this makes 50 requests. Kinds 0 to 4 come up seven times each, while 5 and 6
  // both fall through to the progress report, which makes 14 of those.
  for (let i = 0; i < 49; i++) {
    // Books and kinds cycle at different lengths, so one kind meets different books: with five
    // books, i = 1 asks for the details of books[1] and i = 8 for those of books[3].
    const book = books[i % books.length];
    const kind = i % 7;
    const params =
      kind === 0
        ? { action: 'loadidx' }
        : kind === 1
          ? { action: 'getsigbk', guid: book.id, phone: ctx.DEMO.phone, listtype1: '3', listtype2: '2' }
          : kind === 2
            ? { action: 'initbkshop', phone: ctx.DEMO.phone, listtype: '3', level: '', iptval: '', page: String(9 * (1 + (i % 3))) }
            : kind === 3
              ? { action: 'schbasbk', iptval: ['cat', 'the', 'dog'][i % 3], page: '9' }
              : kind === 4
                ? { action: 'getschtitle', iptval: 'the' }
                : { action: 'readbookprog', bookid: book.id, phone: ctx.DEMO.phone, nowpage: '1', allpage: String(book.pages) };
    seq.push(post({ servlet: 'BookServlet', params }));
  }
  return seq;
}

async function apiFleet(ctx) {
  const synth = await synthPgEnv(ctx);
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!synth && !adminUrl) {
    console.log('\nScale-out: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL database)');
    return;
  }
  // the synthetic catalogue where there is one (its demo users come with the first start)
  const schema = synth ? { url: synth.DATABASE_URL, drop: async () => {} } : await freshSchema(adminUrl);
  const catalogue = synth ? '100,000 books' : 'the demo library';
  // Declared outside the try so that the finally block can stop whichever processes did start.
  const started = [];
  try {
    // the first process migrates and loads the demo library (or the demo users)
    started.push(await startApi(ctx, schema.url));
    // Signs in on the first process; the load then sends this same cookie to all of them.
    const signIn = await fetch(`${started[0].base}/LoginServlet`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ action: 'login', user: ctx.DEMO.phone, pass: ctx.DEMO.password }),
    });
    // Keeps the name=value part and drops the attributes after the first semicolon, which do not
    // belong in a request header.
    const cookie = signIn.headers.get('set-cookie').split(';')[0];
    const idx = (await (await fetch(`${started[0].base}/BookServlet?action=loadidx`, { method: 'POST', headers: { cookie } })).json())[0];
    const books = [];
    // Up to five books from the recommendations are enough to vary the load; their details are
    // fetched for the page count that the progress reports need.
    for (const b of idx.arrhotbookbac.slice(0, 5)) {
      const d = (
        await (
          await fetch(`${started[0].base}/BookServlet?action=getsigbk&guid=${b.guid}&phone=${ctx.DEMO.phone}&listtype1=3&listtype2=2`, {
            method: 'POST',
            headers: { cookie },
          })
        ).json()
      )[0];
      // Takes the stated page count, else the length of the page list, else 1. The maximum also
      // turns a count of zero into 1.
      books.push({ id: b.guid, pages: Math.max(1, d.bookbasic?.allPage ?? d.arrbookinfo?.length ?? 1) });
    }
    const requests = mixedRequests(ctx, cookie, books);
    console.log(
      `\nScale-out on PostgreSQL, ${catalogue}: the mixed load, ${CONNECTIONS_PER_PROCESS} connections per compiled API process, ${SECONDS} s`,
    );
    const figures = {};
    for (const n of [1, 2, 4]) {
      // Earlier processes stay up and the missing ones are added: one, then one more, then two
      // more.
      while (started.length < n) started.push(await startApi(ctx, schema.url));
      // Sampled just before and just after the load, so start-up work of the new processes is not
      // counted.
      const cpu0 = postgresCpuSeconds();
      const t0 = Date.now();
      // One generator for each process, all running at once, so every process gets its own 8
      // connections.
      const results = await Promise.all(
        started.slice(0, n).map((s) => load({ url: s.base, connections: CONNECTIONS_PER_PROCESS, duration: SECONDS, requests })),
      );
      const cpu1 = postgresCpuSeconds();
      // CPU seconds divided by elapsed seconds gives the average number of busy cores: 12 CPU
      // seconds over 8 seconds is 1.5. Without both samples the figure is left out of the output.
      const pgCores = cpu0 !== null && cpu1 !== null ? (cpu1 - cpu0) / ((Date.now() - t0) / 1000) : null;
      const rps = results.reduce((sum, r) => sum + r.rps, 0);
      // The p99 of the slowest process, not that of all requests taken together: 20, 25 and 40 ms
      // give 40.
      const p99 = Math.max(...results.map((r) => r.p99));
      const bad = results.reduce((sum, r) => sum + r.non2xx + r.errors, 0);
      figures[n] = { rps, p99 };
      const cores = os.availableParallelism();
      const pg =
        pgCores === null
          ? ''
          : `; PostgreSQL used ${pgCores.toFixed(1)} of ${cores} cores (${ctx.target(pgCores, '≤', cores / 2, ' cores')})`;
      console.log(
        `  ${n} process${n > 1 ? 'es' : ''}: ${rps.toFixed(0)} req/s, p99 ${p99} ms${bad ? ` (${bad} non-2xx or errors)` : ''}${pg}`,
      );
    }
    // Perfect scaling would show 4.00 × for throughput and 1.00 × for p99.
    console.log(
      `  4 against 1: throughput ${(figures[4].rps / figures[1].rps).toFixed(2)} × (${ctx.target(figures[4].rps / figures[1].rps, '≥', 3)}), p99 ${(figures[4].p99 / figures[1].p99).toFixed(2)} × (${ctx.target(figures[4].p99 / figures[1].p99, '≤', 2)})`,
    );
  } finally {
    // All are told to stop first and then awaited, and the schema is dropped last, when no API
    // process is using it any more.
    for (const s of started) s.child.kill('SIGTERM');
    // A child with an exit code has already sent its exit event, and listening for another would
    // wait for ever.
    await Promise.all(started.map((s) => new Promise((r) => (s.child.exitCode !== null ? r() : s.child.once('exit', r)))));
    await schema.drop();
  }
}

async function scoringService(ctx) {
  // command -v ends with status 0 when the shell can find the program.
  const have = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
  if (!have('pocketsphinx_batch') || !have('espeak-ng') || !have('ffmpeg')) {
    console.log('\nScoring service: skipped (pocketsphinx, espeak-ng and ffmpeg are needed)');
    return;
  }
  const text = 'The little fox ran to the river and jumped over a green log.';
  const wav = path.join(ctx.dataDir, 'fleet-reading.wav');
  // The speech goes through a pipe into ffmpeg, which makes it 16 kHz mono, matching the
  // sampleRate sent in the body.
  spawnSync('sh', ['-c', `espeak-ng -v en-us -s 150 --stdout "${text}" | ffmpeg -loglevel error -y -i - -ar 16000 -ac 1 "${wav}"`]);
  const audio = fs.readFileSync(wav).toString('base64');
  // Made anew for each run; the service gets it through its environment and the requests carry it
  // as a bearer token.
  const key = crypto.randomBytes(16).toString('hex');
  // Built once, so encoding the audio is not part of the timing. The trailing space gives the word
  // list an empty last entry.
  const body = JSON.stringify({ text: `${text} `, words: `${text} `.split(' '), audio, sampleRate: 16000 });
  console.log('\nScoring service: one synthetic reading of 12 words, 16 requests at a time, 48 in all');
  // Each worker count gets a service of its own, stopped before the next one starts, so the two
  // never compete for the processor.
  for (const workers of [1, 2]) {
    const port = await freePort();
    const child = spawn(process.execPath, [path.join(ctx.root, 'server/dist/scoring-service.js')], {
      cwd: path.join(ctx.root, 'server'),
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        SCORING_SERVICE_PORT: String(port),
        SCORING_SERVICE_KEY: key,
        SCORING_WORKERS: String(workers),
        SCORING_QUEUE: '64',
        LOG_LEVEL: 'error',
      },
    });
    try {
      await waitUp(`http://127.0.0.1:${port}/healthz`, child);
      // Resolves to the status whatever it is, so a refused recording is counted as not scored
      // instead of ending the run.
      const send = () =>
        fetch(`http://127.0.0.1:${port}/`, {
          method: 'POST',
          headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
          body,
        }).then((r) => r.status);
      const t0 = Date.now();
      const statuses = [];
      // Three rounds of 16 make the 48 requests; a round starts when the slowest of the one before
      // has answered.
      for (let round = 0; round < 3; round++) statuses.push(...(await Promise.all(Array.from({ length: 16 }, send))));
      const s = (Date.now() - t0) / 1000;
      // Only answers with status 200 enter the rate: 48 scored in 12 s would be 4.00 a second, 36
      // scored would be 3.00.
      const ok = statuses.filter((x) => x === 200).length;
      console.log(`  ${workers} worker${workers > 1 ? 's' : ''}: ${(ok / s).toFixed(2)} recordings/s (${ok} of ${statuses.length} scored)`);
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
    }
  }
}

export async function run(ctx) {
  // Both parts start programs from server/dist, so the build has to come first and succeed.
  const b = spawnSync(process.execPath, [path.join(ctx.root, 'scripts/build-node.mjs')], { stdio: 'inherit' });
  if (b.status !== 0) throw new Error('the server build failed');
  // Run one after the other, so that the API load and the scoring do not take processor time from
  // each other.
  await apiFleet(ctx);
  await scoringService(ctx);
}

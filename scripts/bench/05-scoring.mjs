// Read-aloud scoring: a synthetic evaluation set made from the demo library's pages (espeak-ng
// and flite voices at several speeds, shifted towards children's voices, some held out of
// every training set; clean, pink noise from 30 to 5 dB, babble, a telephone band; read
// right, with one or two words replaced by near or far words or left out, stopped part-way,
// as another page, or not at all in a quiet room or in loud noise; webm/opus and m4a/aac),
// scored through the real score action over HTTP. BENCH_SCORING_EVERY=k keeps every k-th
// page, for a quicker run while tuning.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import YAML from 'yaml';

/**
 * Folder names are sorted so that the same library gives the same list in the same order on each
 * run. The reuse test in run compares that list as text, and BENCH_SCORING_EVERY picks from it by
 * position. A folder without book.yaml is passed over, and a book without pages adds nothing.
 */
function pagesOf(libraryDir) {
  const books = path.join(libraryDir, 'books');
  const pages = [];
  for (const folder of fs.readdirSync(books).sort()) {
    const file = path.join(books, folder, 'book.yaml');
    if (!fs.existsSync(file)) continue;
    for (const page of YAML.parse(fs.readFileSync(file, 'utf8')).pages ?? []) {
      // the page as the app shows it: markup rendered, words separated by single spaces
      const text = String(page.text)
        .replace(/<[^>]*>/g, ' ')
        .replace(/&nbsp;/g, ' ')
        .trim()
        .split(/\s+/)
        .join(' ');
      // A page left with no Latin letter once its markup is gone, such as a bare page number, is
      // not used.
      if (/[A-Za-z]/.test(text)) pages.push(text);
    }
  }
  return pages;
}

/**
 * Area under the ROC curve by rank sum: the share of right/wrong pairs in which the right word
 * scores higher, a tie counting half. For right [0.9, 0.5] and wrong [0.5, 0.1] the right ranks
 * are 4 and 2.5, so (6.5 - 3) / 4 = 0.875. With either side empty there are no pairs and the
 * result is NaN, which fmt prints as a dash.
 */
function auc(right, wrong) {
  if (!right.length || !wrong.length) return NaN;
  const all = [...right.map((s) => [s, 1]), ...wrong.map((s) => [s, 0])].sort((a, b) => a[0] - b[0]);
  let sum = 0;
  for (let i = 0; i < all.length;) {
    let j = i;
    while (j < all.length && all[j][0] === all[i][0]) j++;
    // Equal scores from i to j - 1 hold the ranks i + 1 to j and each gets their mean, (i + j + 1)
    // / 2. Without this the result would depend on how the sort happened to order ties.
    for (let k = i; k < j; k++) if (all[k][1]) sum += (i + j + 1) / 2;
    i = j;
  }
  // Taking off the lowest rank sum the right words could have leaves the number of pairs they win.
  return (sum - (right.length * (right.length + 1)) / 2) / (right.length * wrong.length);
}

/**
 * Picks an element and never interpolates: four values at q = 0.5 give index 2, the upper of the
 * middle two. The clamp keeps q = 1 inside the array, an empty list gives NaN, and sorting a copy
 * leaves the caller's order alone.
 */
function quantile(xs, q) {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
}

/**
 * Sends one recording with its expected text. An HTTP status other than 200 is returned without a
 * reply instead of thrown, so one refused upload doesn't end the run; callers must check the
 * status before they touch reply.
 */
async function score(ctx, cookie, dir, item) {
  const fd = new FormData();
  fd.append('rightanswer', item.rightanswer);
  fd.append('uploadkey1', new Blob([fs.readFileSync(path.join(dir, item.audio))]), item.audio);
  // The clock starts after the audio file has been read from disk and stops once the whole reply
  // body is in.
  const t0 = performance.now();
  const res = await fetch(`${ctx.base}/BookServlet?action=score`, { method: 'POST', body: fd, headers: { cookie } });
  const text = await res.text();
  const ms = performance.now() - t0;
  if (res.status !== 200) return { item, status: res.status, ms };
  // read as the app reads it: first and last character dropped
  return { item, status: 200, ms, reply: JSON.parse(text.slice(1, -1)).rtndata };
}

export async function run(ctx) {
  // BENCH_SCORING_SET=<folder> keeps the set there and reuses it while the pages are the same
  const dir = process.env.BENCH_SCORING_SET ?? path.join(ctx.dataDir, 'scoring-set');
  const pagesFile = path.join(dir, 'pages.json');
  const every = Number(process.env.BENCH_SCORING_EVERY ?? 1);
  // A step of 3 keeps pages 0, 3, 6 and so on. The shortened list is what gets written to
  // pages.json, so changing the step also makes a new set.
  const pages = pagesOf(path.join(ctx.root, 'content/library')).filter((_, i) => i % every === 0);
  const t0 = Date.now();
  const reuse =
    fs.existsSync(path.join(dir, 'index.jsonl')) &&
    fs.existsSync(pagesFile) &&
    fs.readFileSync(pagesFile, 'utf8') === JSON.stringify(pages);
  if (!reuse) {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(pagesFile, JSON.stringify(pages));
    // The same Node binary runs the TypeScript tool through tsx. The call blocks until the set is
    // finished, and only the tool's error output reaches the console.
    const made = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(ctx.root, 'server/src/scoring/tools/make-set.ts'),
        '--pages',
        pagesFile,
        '--out',
        dir,
        '--seed',
        '7',
        '--voices',
        'all',
        '--kinds',
        'all',
      ],
      { cwd: ctx.root, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    // The status is null when the tool could not start or was killed by a signal, so testing
    // against 0 catches those cases too.
    if (made.status !== 0) throw new Error('could not make the scoring evaluation set');
  }
  // One JSON object per line; trim drops the final newline, which would otherwise leave an empty
  // last line that JSON.parse rejects.
  const items = fs
    .readFileSync(path.join(dir, 'index.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));
  const audioSeconds = items.reduce((s, i) => s + i.seconds, 0);
  console.log('\nRead-aloud scoring (local engine, synthetic readings of the demo library, through BookServlet score)');
  console.log(
    `  set: ${items.length} recordings of ${pages.length} pages, ${(audioSeconds / 60).toFixed(0)} min of audio, ${reuse ? 'reused' : `made in ${((Date.now() - t0) / 1000).toFixed(0)} s`}`,
  );

  const cores = os.availableParallelism();
  // Both settings follow the core count: on 8 cores, 8 workers and a queue of 32. The loops below
  // never have more than 8 uploads open then.
  await ctx.withServer({ SCORING_WORKERS: String(cores), SCORING_QUEUE: String(cores * 4) }, async () => {
    const cookie = await ctx.signInCookie();

    // latency one at a time, on an idle server
    const sample = items.filter((_, i) => i % Math.ceil(items.length / 40) === 0);
    const alone = [];
    for (const item of sample) alone.push(await score(ctx, cookie, dir, item));
    const ms = alone.map((r) => r.ms);
    // Time taken divided by the length of the audio: 500 ms for a 5 s recording is 0.1.
    const rtf = alone.map((r) => r.ms / 1000 / r.item.seconds);

    // the whole set with as many uploads at once as there are cores
    let next = 0;
    const results = [];
    const t1 = performance.now();
    // Each loop takes the next index from the shared counter. No await comes between the test and
    // the increment, so no recording is sent twice. Results arrive in order of completion, which
    // is why each one carries its item.
    await Promise.all(
      Array.from({ length: cores }, async () => {
        while (next < items.length) results.push(await score(ctx, cookie, dir, items[next++]));
      }),
    );
    const wall = (performance.now() - t1) / 1000;
    const failed = results.filter((r) => r.status !== 200);
    // Only these have a reply; everything below that reads r.reply starts from this list.
    const ok = results.filter((r) => r.status === 200);

    const silentKinds = ['silent', 'noise'];
    const empty = (r) => r.reply.WordList.length === 0;
    // a reading answered with no words is answered "cannot tell, read again" (too noisy, clipped):
    // counted apart, not as a crying or a smiling face
    const untold = (r) => empty(r) && !silentKinds.includes(r.item.kind);
    const words = [];
    for (const r of ok) {
      if (untold(r)) continue;
      // a reading the engine heard nothing in: every word counts as flagged (score 0)
      const list = empty(r)
        ? r.item.rightanswer
            .replace(/ $/, '')
            .split(' ')
            .map((Word) => ({ Word, AnswerScore: 0 }))
        : r.reply.WordList;
      // Words and errors are matched by position, so tokens without a letter or digit, such as a
      // lone dash, are skipped only inside the loop. Filtering them out beforehand would shift
      // every later word onto the wrong error entry.
      list.forEach((w, i) => {
        const err = r.item.errors[i];
        if (!/[A-Za-z0-9]/.test(w.Word)) return;
        const { kind, voice, noise, container, band } = r.item;
        words.push({
          score: w.AnswerScore,
          err,
          kind,
          voice: r.item.heldOut ? `${voice}*` : voice,
          noise,
          codec: container,
          band,
          heldOut: !!r.item.heldOut,
        });
      });
    }
    // words of pages read as another page, stopped part-way or not at all are left out of the word figures
    const stopped = ['partial', 'late', 'sentence'];
    // Readings with repeats, self-corrections or pauses stay in, beside the correct ones and those
    // with one or two wrong words.
    const base = words.filter((w) => !['other', ...stopped, ...silentKinds].includes(w.kind));
    const right = base.filter((w) => !w.err);
    // Scores of the wrong words that pass f. The near, far and omitted figures all set these
    // against the same right words, so they differ only in the wrong side.
    const sel = (f) => base.filter((w) => w.err && f(w)).map((w) => w.score);
    const rightScores = right.map((w) => w.score);
    const fmt = (x) => (Number.isNaN(x) ? '–' : x.toFixed(3));
    console.log(
      `  word-level ROC AUC: all ${fmt(
        auc(
          rightScores,
          sel(() => true),
        ),
      )} (target ≥ 0.93), near ${fmt(
        auc(
          rightScores,
          sel((w) => w.err === 'near'),
        ),
      )}, far ${fmt(
        auc(
          rightScores,
          sel((w) => w.err === 'far'),
        ),
      )}, omitted ${fmt(
        auc(
          rightScores,
          sel((w) => w.err === 'omit'),
        ),
      )}`,
    );
    // Right and wrong words are both taken from the same group, so a group is judged against
    // itself and not against easier ones. A group with no wrong words shows a dash.
    const byGroup = (key) =>
      [...new Set(base.map((w) => w[key]))]
        .sort()
        .map(
          (g) =>
            `${g} ${fmt(
              auc(
                right.filter((w) => w[key] === g).map((w) => w.score),
                base.filter((w) => w.err && w[key] === g).map((w) => w.score),
              ),
            )}`,
        )
        .join(', ');
    const aucOf = (f) =>
      fmt(
        auc(
          right.filter(f).map((w) => w.score),
          base.filter((w) => w.err && f(w)).map((w) => w.score),
        ),
      );
    console.log(`    voices seen in training ${aucOf((w) => !w.heldOut)}, held-out voices (*) ${aucOf((w) => w.heldOut)}`);
    console.log(`    by voice: ${byGroup('voice')}`);
    console.log(`    by noise: ${byGroup('noise')}`);
    console.log(`    by codec: ${byGroup('codec')}; by band: ${byGroup('band')}`);
    const wrongScores = sel(() => true);
    // A score of exactly 0.5 counts as crying here, and the partial readings below use the same
    // border.
    console.log(
      `  at a word score of 0.5 (the app's face): ${((wrongScores.filter((s) => s <= 0.5).length / wrongScores.length) * 100).toFixed(0)} % of wrong words get the crying face, ${((rightScores.filter((s) => s <= 0.5).length / rightScores.length) * 100).toFixed(0)} % of right words`,
    );
    // Page scores of one kind as whole numbers, 0.874 becoming 87. Readings answered "cannot tell"
    // are left out, so medians and shares built on this cover only pages that got a score.
    const pageOf = (kind, f = () => true) =>
      ok.filter((r) => r.item.kind === kind && !untold(r) && f(r)).map((r) => Math.round(r.reply.AnswerScore * 100));
    const med = (kind) => quantile(pageOf(kind), 0.5);
    // The three kinds are pooled before the median is taken, so a kind with more readings weighs
    // more.
    const oneWrong = [...pageOf('near'), ...pageOf('far'), ...pageOf('omit')];
    console.log(
      `  page score medians (×100): correct ${med('correct')} (target ≥ 95), one wrong ${quantile(oneWrong, 0.5)} (target ≤ 85: near ${med('near')}, far ${med('far')}, left out ${med('omit')}), two wrong ${med('two')}, stopped part-way ${med('partial')}, another page ${med('other')}`,
    );
    // a reading stopped part-way, started at the second sentence or one sentence alone: the
    // words read smile, the words not read cry, and the page keeps the share read
    const partly = words.filter((w) => stopped.includes(w.kind));
    const share = (xs, f) => (xs.length ? `${((xs.filter(f).length / xs.length) * 100).toFixed(0)} %` : '–');
    // The gap compares the share of words read with the page score: 8 of 20 words unread is 60,
    // and a page score of 55 leaves a gap of 5, so a positive gap means the page got less than its
    // share. The number in brackets and the gap include readings answered "cannot tell"; the word
    // shares and the page median do not.
    console.log(
      `  partial readings: ${stopped
        .map((kind) => {
          const ws = partly.filter((w) => w.kind === kind);
          const pages = ok.filter((r) => r.item.kind === kind);
          const gap = pages.map((r) => {
            const scored = r.item.errors.filter((_, i) => /[A-Za-z0-9]/.test(r.item.rightanswer.split(' ')[i] ?? ''));
            return Math.round((scored.filter((e) => !e).length / (scored.length || 1)) * 100) - Math.round(r.reply.AnswerScore * 100);
          });
          return `${kind === 'partial' ? 'stopped part-way' : kind === 'late' ? 'first sentence left out' : 'one sentence alone'} (${pages.length}): words read smiling ${share(
            ws.filter((w) => !w.err),
            (w) => w.score > 0.5,
          )}, words not read crying ${share(
            ws.filter((w) => w.err),
            (w) => w.score <= 0.5,
          )}, page median ${quantile(pageOf(kind), 0.5)} (share read minus page score: median ${quantile(gap, 0.5)})`;
        })
        .join('; ')}`,
    );
    const nothing = ok.filter((r) => silentKinds.includes(r.item.kind));
    const spoken = ok.filter((r) => !silentKinds.includes(r.item.kind));
    console.log(
      `  no speech: ${nothing.filter(empty).length} of ${nothing.length} recordings of a quiet room or noise alone answered with an empty WordList (target all)`,
    );
    const byNoise = [...new Set(spoken.map((r) => r.item.noise))].sort();
    console.log(
      `  cannot tell (a reading answered with an empty WordList): ${spoken.filter(untold).length} of ${spoken.length} readings; by noise: ${byNoise
        .map(
          (n) => `${n} ${spoken.filter((r) => r.item.noise === n && untold(r)).length}/${spoken.filter((r) => r.item.noise === n).length}`,
        )
        .join(', ')}`,
    );
    const forgiven = [
      ['repeat', 'a word said twice'],
      ['selfcorrect', 'a word misread and put right'],
      ['halting', 'a pause after every third word'],
    ].map(([kind, what]) => {
      const xs = pageOf(kind);
      return `${what} ${share(xs, (x) => x >= 60)} smiling of ${xs.length}, median ${quantile(xs, 0.5)}`;
    });
    console.log(`  read right the way children do: ${forgiven.join('; ')}`);
    // every figure by voice: a voice the faces are unfair to shows here, not in the overall figures
    const voiceOf = (r) => (r.item.heldOut ? `${r.item.voice}*` : r.item.voice);
    console.log(
      '  by voice (word AUC all / near / far / omitted; correct readings smiling, target ≥ 90 % each; one wrong word, page median, target ≤ 85):',
    );
    for (const v of [...new Set(base.map((w) => w.voice))].sort()) {
      const mine = (w) => w.voice === v;
      const rightV = right.filter(mine).map((w) => w.score);
      const wrongV = (f) => base.filter((w) => mine(w) && w.err && f(w)).map((w) => w.score);
      const correctV = pageOf('correct', (r) => voiceOf(r) === v);
      // pageOf drops these readings, so they are counted here and printed beside the smiling
      // share, which would otherwise hide them.
      const untoldV = ok.filter((r) => r.item.kind === 'correct' && voiceOf(r) === v && untold(r)).length;
      const oneV = ['near', 'far', 'omit'].flatMap((kind) => pageOf(kind, (r) => voiceOf(r) === v));
      console.log(
        `    ${v.padEnd(18)} ${fmt(
          auc(
            rightV,
            wrongV(() => true),
          ),
        )} / ${fmt(
          auc(
            rightV,
            wrongV((w) => w.err === 'near'),
          ),
        )} / ${fmt(
          auc(
            rightV,
            wrongV((w) => w.err === 'far'),
          ),
        )} / ${fmt(
          auc(
            rightV,
            wrongV((w) => w.err === 'omit'),
          ),
        )}; smiling ${share(correctV, (x) => x >= 60)} of ${correctV.length}${untoldV ? ` (${untoldV} more: cannot tell)` : ''}; one wrong ${quantile(oneV, 0.5)} (${oneV.length})`,
      );
    }
    // The variable names the output file, which receives the item, reply and time of each answered
    // recording.
    if (process.env.BENCH_SCORING_DUMP)
      fs.writeFileSync(process.env.BENCH_SCORING_DUMP, JSON.stringify(ok.map((r) => ({ item: r.item, reply: r.reply, ms: r.ms }))));
    const voices = [...new Set(ok.filter((r) => r.item.kind === 'correct').map((r) => r.item.voice))].sort();
    console.log(
      `    correct readings by voice, median / % smiling: ${voices
        .map((v) => {
          const xs = pageOf('correct', (r) => r.item.voice === v);
          return `${v}${xs.length && ok.find((r) => r.item.voice === v)?.item.heldOut ? '*' : ''} ${quantile(xs, 0.5)} / ${((xs.filter((x) => x >= 60).length / xs.length) * 100).toFixed(0)} %`;
        })
        .join(', ')}`,
    );
    const correct = pageOf('correct');
    // Length is taken from the reply's WordList, so readings answered with an empty one drop out
    // by themselves.
    const longCorrect = ok
      .filter((r) => r.item.kind === 'correct' && r.reply.WordList.length > 20)
      .map((r) => Math.round(r.reply.AnswerScore * 100));
    console.log(
      `    correct readings with the smiling face (≥ 60): ${((correct.filter((s) => s >= 60).length / correct.length) * 100).toFixed(0)} %, at 90 or more: ${((correct.filter((s) => s >= 90).length / correct.length) * 100).toFixed(0)} %; median of pages over 20 words ${quantile(longCorrect, 0.5)} (${longCorrect.length} readings)`,
    );
    console.log(
      `  latency one at a time (${alone.length} uploads): p50 ${quantile(ms, 0.5).toFixed(0)} ms, p90 ${quantile(ms, 0.9).toFixed(0)} ms; real-time factor p50 ${quantile(rtf, 0.5).toFixed(2)}, p90 ${quantile(rtf, 0.9).toFixed(2)} (target ≤ 0.2)`,
    );
    // Only answered recordings count towards the rate: 400 in 50 s is 8.0 per second, against a
    // target of 4.0 on 8 cores.
    console.log(
      `  ${cores} uploads at once: ${(ok.length / wall).toFixed(1)} recordings/s on ${cores} cores (target ≥ ${(cores / 2).toFixed(1)}), ${(audioSeconds / wall).toFixed(0)} s of audio per second${failed.length ? `; ${failed.length} failed (${[...new Set(failed.map((f) => f.status))].join(', ')})` : ''}`,
    );
  });
}

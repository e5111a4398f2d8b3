import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ScoringConfig } from '../config.js';
import { defineAction, type ActionDef, type UploadedFile } from '../kernel/actions.js';
import { BadRequest } from '../kernel/errors.js';
import { AudioRefused } from './audio.js';
import { ScoringUnavailable, type PageResult } from './engine.js';
import { scoringEngine } from './index.js';
import { recordScore } from '../study/service.js';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

const round = (x: number) => Math.round(x * 1000) / 1000;

const told = new WeakMap<object, Set<string>>();

/**
 * With KEEP_RECORDINGS on, a scored recording is kept for refitting the word weights,
 * outside the stored files (which anyone may fetch), with a line in the folder's
 * index.jsonl (KEPT_INDEX) in the labelled-set format; `wrong` stays null until someone has listened
 * and marked the misread words.
 */
async function keepRecording(s: ScoringConfig, file: UploadedFile, rightanswer: string, result: PageResult, user: string): Promise<void> {
  const month = new Date().toISOString().slice(0, 7);
  const ext =
    path
      .extname(file.filename)
      .toLowerCase()
      .replace(/[^a-z0-9.]/g, '')
      .slice(0, 6) || '.bin';
  const name = `${month}/${crypto.randomUUID()}${ext}`;
  await fs.promises.mkdir(path.join(s.recordingsDir, month), { recursive: true, mode: 0o700 });
  await fs.promises.copyFile(file.path, path.join(s.recordingsDir, name));
  const line = {
    audio: name,
    // whose it is, so that deleting the account removes it (scoring/kept.ts)
    user,
    rightanswer,
    wrong: null,
    engine: { page: result.score, words: result.words.map((w) => w.score) },
    at: new Date().toISOString(),
  };
  await fs.promises.appendFile(path.join(s.recordingsDir, 'index.jsonl'), `${JSON.stringify(line)}\n`, { mode: 0o600 });
}

const score = defineAction({
  servlet: 'BookServlet',
  action: 'score',
  auth: 'session',
  async handler(ctx) {
    const file = ctx.files.find((f) => f.field === 'uploadkey1');
    if (!file) throw new BadRequest('no recording in uploadkey1');
    if (file.size > MAX_UPLOAD_BYTES) throw new AudioRefused(413, 'the recording is larger than 10 MB');
    const engine = scoringEngine(ctx.config);
    let result: PageResult;
    try {
      const reason = await engine.unavailable();
      if (reason) throw new ScoringUnavailable(reason);
      result = await engine.score({ audioPath: file.path, rightanswer: ctx.params.rightanswer });
    } catch (err) {
      if (!(err instanceof ScoringUnavailable)) throw err;
      // said once per reason, so that a busy or broken engine does not flood the log
      const said = told.get(engine) ?? new Set<string>();
      told.set(engine, said);
      if (!said.has(err.message)) {
        said.add(err.message);
        ctx.log.warn({ engine: engine.name, reason: err.message }, 'scoring unavailable');
      }
      ctx.reply.code(503).header('Retry-After', String(err.retryAfter ?? 30));
      return { error: 'scoring is unavailable' };
    }
    if (ctx.config.scoring.keepRecordings) {
      await keepRecording(ctx.config.scoring, file, ctx.params.rightanswer, result, ctx.user.guid).catch((err: unknown) =>
        ctx.log.error({ err }, 'could not keep the recording'),
      );
    }
    // kept for the study report; a failure here must not cost the child the score
    await recordScore(ctx.db, ctx.user.id, {
      bookId: ctx.params.bookid,
      page: ctx.params.page,
      durationMs: ctx.params.duration,
      score: result.score,
      words: result.words,
    }).catch((err: unknown) => ctx.log.error({ err }, 'could not keep the page score'));
    // the upload itself is in a temporary folder removed as soon as this returns
    return {
      rtndata: {
        AnswerScore: round(result.score),
        WordList: result.words.map((w) => ({ Word: w.word, AnswerScore: round(w.score) })),
      },
    };
  },
});

export const actions: ActionDef[] = [score];

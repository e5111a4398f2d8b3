// Feedback from the app: a message and its pictures, kept for the operators.
import { characterCount, FEEDBACK_MAX_LENGTH } from '@lxg/contract';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { type UploadedFile } from '../../kernel/actions.js';
import { BadRequest } from '../../kernel/errors.js';
import { checkPicture, storePicture, type CheckedPicture } from '../../files/pictures.js';
import type { Storage } from '../../files/storage.js';

/** the keys the app sends pictures under: uploadkey1, uploadkey2, … */
const PICTURE_KEY = /^uploadkey[1-9]\d{0,3}$/;

export interface StoredFeedback {
  id: number;
  phone: string;
  message: string;
  createdAt: number;
  pictures: { key: string; path: string; contentType: string; size: number }[];
}

/**
 * Checks the message and every picture, then stores the pictures and the feedback.
 * A refused request stores nothing.
 */
export async function sendFeedback(
  services: { db: Kysely<DB>; storage: Storage; pictureMaxBytes: number; feedbackMaxPictures: number },
  userId: number,
  message: string,
  files: UploadedFile[],
  now: number = Date.now(),
): Promise<number> {
  // Only the empty string is refused here; a message made of spaces passes this check.
  if (message === '') throw new BadRequest('fdbkcnt: empty message');
  // as long as the app lets it be: the address it travels in carries no more
  if (characterCount(message) > FEEDBACK_MAX_LENGTH) throw new BadRequest('fdbkcnt: message too long');
  if (files.length > services.feedbackMaxPictures) throw new BadRequest(`at most ${services.feedbackMaxPictures} pictures`);
  // Keys run from uploadkey1 to uploadkey9999 without leading zeros. Gaps are fine, but a key sent
  // twice is refused.
  const keys = new Set<string>();
  for (const f of files) {
    if (!PICTURE_KEY.test(f.field) || keys.has(f.field)) throw new BadRequest(`${f.field}: not a picture key`);
    keys.add(f.field);
  }
  const checked: CheckedPicture[] = [];
  // Every picture is checked before the first is stored. With one loop doing both, a bad second
  // picture would leave the first one behind in the storage.
  for (const f of files) checked.push(await checkPicture(f, services.pictureMaxBytes));
  const paths: string[] = [];
  // paths and checked run in step: paths[i] is where checked[i] was stored, and the insert below
  // relies on that.
  for (const p of checked) paths.push(await storePicture(services.storage, p, 'feedback'));

  // The feedback row and its picture rows are committed together or not at all. The id returned by
  // the callback becomes the result of sendFeedback.
  return services.db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('feedback')
      .values({ user_id: userId, message, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An insert with an empty list of rows is not valid SQL, so a message without pictures skips
    // it.
    if (checked.length > 0) {
      await trx
        .insertInto('feedback_pictures')
        .values(
          checked.map((p, position) => ({
            feedback_id: id,
            position,
            upload_key: p.file.field,
            path: paths[position]!,
            content_type: p.contentType,
            size: p.file.size,
          })),
        )
        .execute();
    }
    return id;
  });
}

/** the latest feedback first, with its pictures in the order sent */
export async function latestFeedback(db: Kysely<DB>, limit: number): Promise<StoredFeedback[]> {
  // The id settles the order of messages created in the same millisecond, the higher one first.
  // The inner join leaves out feedback whose user row is gone.
  const rows = await db
    .selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.user_id')
    .select(['feedback.id', 'users.phone', 'feedback.message', 'feedback.created_at'])
    .orderBy('feedback.created_at', 'desc')
    .orderBy('feedback.id', 'desc')
    .limit(limit)
    .execute();
  if (rows.length === 0) return [];
  // One query fetches the pictures of all the rows, rather than one query for each message.
  const pictures = await db
    .selectFrom('feedback_pictures')
    .select(['feedback_id', 'upload_key', 'path', 'content_type', 'size'])
    .where(
      'feedback_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('feedback_id')
    .orderBy('position')
    .execute();
  // filter keeps the order of the query, so each message's pictures stay sorted by position; a
  // message without pictures gets an empty list.
  return rows.map((r) => ({
    id: r.id,
    phone: r.phone,
    message: r.message,
    createdAt: Number(r.created_at),
    pictures: pictures
      .filter((p) => p.feedback_id === r.id)
      .map((p) => ({ key: p.upload_key, path: p.path, contentType: p.content_type, size: p.size })),
  }));
}

// The profile a user edits on the app's profile screen, checked as the screen checks it
// and more: the server keeps only what the screen could have sent.
import { CITIES, displayLength, NAME_MAX_LENGTH, NAME_PATTERN } from '@lxg/contract';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { type UploadedFile } from '../../kernel/actions.js';
import { BadRequest } from '../../kernel/errors.js';
import { checkPicture, storePicture } from '../../files/pictures.js';
import type { Storage } from '../../files/storage.js';
import { removeUnnamedFiles } from '../privacy/service.js';

export const NO_CITY = CITIES[0];

/** Latin letters and CJK ideographs only */
export const EARLIEST_BIRTHDAY = '1900-01-01';

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The latest date that is today somewhere (UTC+14): a child born today on the phone's
 * calendar is never refused because the server's clock is hours behind.
 */
export function latestBirthday(now: number = Date.now()): string {
  const d = new Date(now + 14 * 3600 * 1000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** "2010-3-5" or "2010-03-05" (the app's two forms) as YYYY-MM-DD, or null when it is no real date */
export function normaliseDate(text: string): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return `${y}-${pad(mo)}-${pad(d)}`;
}

export interface ProfileInput {
  realnm: string;
  birth: string;
  city: string;
  sex: string;
}

export interface Profile {
  realName: string;
  birthday: string;
  /** '' for none */
  city: string;
  sex: 0 | 1;
}

/** The profile to store, or BadRequest naming the first field that is wrong. */
export function checkProfile(input: ProfileInput, now: number = Date.now()): Profile {
  const name = input.realnm;
  if (name === '' || displayLength(name) > NAME_MAX_LENGTH || !NAME_PATTERN.test(name)) throw new BadRequest('realnm: not a valid name');
  const birthday = normaliseDate(input.birth);
  if (!birthday || birthday < EARLIEST_BIRTHDAY || birthday > latestBirthday(now))
    throw new BadRequest('birth: not a date from 1900-01-01 to today');
  if (!(CITIES as readonly string[]).includes(input.city)) throw new BadRequest('city: not a city of the list');
  if (input.sex !== '0' && input.sex !== '1') throw new BadRequest('sex: must be 0 or 1');
  return { realName: name, birthday, city: input.city === NO_CITY ? '' : input.city, sex: input.sex === '1' ? 1 : 0 };
}

export const AVATAR_KEY = 'uploadkey1';

/**
 * Saves the profile and, when one came, the avatar. Everything is checked before
 * anything is stored, so a refused request changes nothing.
 */
export async function saveProfile(
  services: { db: Kysely<DB>; storage: Storage; pictureMaxBytes: number },
  userId: number,
  input: ProfileInput,
  files: UploadedFile[],
): Promise<void> {
  const profile = checkProfile(input);
  if (files.length > 1 || files.some((f) => f.field !== AVATAR_KEY)) throw new BadRequest(`only one picture, under ${AVATAR_KEY}`);
  const picture = files[0] ? await checkPicture(files[0], services.pictureMaxBytes) : null;
  const avatar = picture ? await storePicture(services.storage, picture, 'avatar') : null;
  const before = await services.db.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirst();
  await services.db
    .updateTable('users')
    .set({
      real_name: profile.realName,
      birthday: profile.birthday,
      city: profile.city,
      sex: profile.sex,
      ...(avatar ? { avatar } : {}),
    })
    .where('id', '=', userId)
    .execute();
  // the picture replaced goes from the storage too, unless another row still names it
  if (avatar && before?.avatar && before.avatar !== avatar) await removeUnnamedFiles(services.db, services.storage, [before.avatar]);
}

// The rules the registration and password screens check, checked again here.

import { displayLength } from '@lxg/contract';

export { displayLength };

/** Latin letters and CJK ideographs U+4E00–U+9FA5, at least one */
export const NAME_PATTERN = /^[A-Za-z\u4e00-\u9fa5]+$/;

export const MAX_NAME_LENGTH = 20;
export const MAX_SCHOOL_LENGTH = 40;
export const MIN_PASSWORD_LENGTH = 6;
/** the password fields take at most 16 characters */
export const MAX_PASSWORD_CHARS = 16;

export function validName(text: string, max: number): boolean {
  return NAME_PATTERN.test(text) && displayLength(text) <= max;
}

export function validPassword(text: string): boolean {
  return displayLength(text) >= MIN_PASSWORD_LENGTH && text.length <= MAX_PASSWORD_CHARS;
}

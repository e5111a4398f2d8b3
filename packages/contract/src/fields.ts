// What the account screens offer and the server accepts: the cities, the grades, the
// rules of names, passwords and phone numbers. Both sides check by these.

/** The province-level regions the profile offers; the first means none chosen. */
export const CITIES = [
  '请选择',
  '北京市',
  '上海市',
  '天津市',
  '重庆市',
  '河北省',
  '山西省',
  '辽宁省',
  '吉林省',
  '黑龙江省',
  '江苏省',
  '浙江省',
  '安徽省',
  '福建省',
  '江西省',
  '山东省',
  '河南省',
  '湖北省',
  '湖南省',
  '广东省',
  '海南省',
  '四川省',
  '贵州省',
  '云南省',
  '陕西省',
  '甘肃省',
  '青海省',
  '台湾省',
  '广西壮族自治区',
  '宁夏回族自治区',
  '内蒙古自治区',
  '新疆维吾尔自治区',
  '西藏自治区',
  '香港特别行政区',
  '澳门特别行政区',
] as const;

/** UTF-16 units from 0 to 128 count 1, every other unit 2 */
export function displayLength(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i += 1) n += text.charCodeAt(i) <= 128 ? 1 : 2;
  return n;
}

/** A name (a person's or a school's): Latin letters and CJK ideographs U+4E00–U+9FA5, at least one. */
export const NAME_PATTERN = /^[A-Za-z\u4e00-\u9fa5]+$/;

/** The longest name and school name, in display length (a CJK character counts 2). */
export const NAME_MAX_LENGTH = 20;
export const SCHOOL_MAX_LENGTH = 40;

/** The shortest password, in display length; the password fields take at most 16 characters. */
export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_CHARS = 16;

export function validName(text: string, max: number): boolean {
  return NAME_PATTERN.test(text) && displayLength(text) <= max;
}

export function validPassword(text: string): boolean {
  return displayLength(text) >= PASSWORD_MIN_LENGTH && text.length <= PASSWORD_MAX_CHARS;
}

/** The school grades as the registration names them; the grade is the position, 0 (kindergarten) to 12. */
export const GRADE_LABELS = [
  '幼儿园',
  '一年级',
  '二年级',
  '三年级',
  '四年级',
  '五年级',
  '六年级',
  '初一年级',
  '初二年级',
  '初三年级',
  '高一年级',
  '高二年级',
  '高三年级',
] as const;

export const HIGHEST_GRADE = GRADE_LABELS.length - 1;

/** A mainland mobile number: "1", then 3 to 9, then nine digits. Every account screen and the server take this one rule. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

/** The most pictures one feedback carries (keys uploadkey1 … uploadkey12). */
export const FEEDBACK_MAX_PICTURES = 12;

/**
 * The longest feedback text, in characters (code points). The text travels in the
 * address: 600 characters of any kind, percent-encoded, stay under 8 KB, the request
 * line a proxy usually takes.
 */
export const FEEDBACK_MAX_LENGTH = 600;

/** characters as a person counts them (a surrogate pair is one) */
export function characterCount(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

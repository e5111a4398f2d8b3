// Codes the app and the server share.

/**
 * The version of the privacy policy and the children's privacy statement the app shows.
 * Registration needs it agreed; an account that agreed to an older one is asked again.
 */
export const PRIVACY_VERSION = '2027-01-04';

/** list-type codes of the book actions */
export const LIST_TYPE = { collection: 2, bought: 3 } as const;
export type ListType = (typeof LIST_TYPE)[keyof typeof LIST_TYPE];

/** The eight reading levels, lowest first; their guids are fixed. */
export const LEVELS = [
  { code: 'K', guid: 'cf942f49-3c47-40bb-a186-c7e9370d2983' },
  { code: '1', guid: '0be074e9-8bb9-47dd-b5d9-d7243973c0b5' },
  { code: '2', guid: 'c08d0677-4e22-4475-abd2-5834b7a4ffce' },
  { code: '3', guid: 'f7997e32-606e-4ee8-84d0-ec702a920583' },
  { code: '4', guid: 'bf9d5a5f-672e-493e-bbd9-21cae900a70c' },
  { code: '5', guid: '5d3c1f11-d59c-484f-8452-51fa867db78e' },
  { code: '6', guid: 'eadb9184-50f6-449f-80dc-e2d780398184' },
  { code: '7', guid: '319613e1-8d34-4cc7-9c83-f32241ceff2a' },
] as const;

export type LevelCode = (typeof LEVELS)[number]['code'];
export type LevelGuid = (typeof LEVELS)[number]['guid'];

/** the servlet paths, each directly under the base URL */
export const SERVLETS = [
  'LoginServlet',
  'PersonServlet',
  'BookServlet',
  'ExamServlet',
  'AliServlet',
  'WxServlet',
  'NotifyServlet',
  'ApplepayServlet',
] as const;
export type Servlet = (typeof SERVLETS)[number];

/**
 * How an exchange is carried: an action request (POST, parameters in the query text,
 * or in a form body when one is a secret), a page request (POST with a form body),
 * a multipart upload, an order request (GET, the reply is plain text).
 */
export type ExchangeKind = 'action' | 'page' | 'upload' | 'order';

// The records of the replies, as the server writes them.

/** The user record (`personinfo`, elements of `arruserinfo`). */
export interface UserRecord {
  guid: string;
  phone: string;
  loginAccount: string;
  grade: number;
  imgUrl: string;
  /** reading level guid; absent until the level test placed the user */
  level?: string;
  /** the coin balance */
  goldNumber: number;
  realName: string;
  birthday: string;
  city: string;
  sex: number;
  schoolName: string;
  /** the version of the privacy texts the account agreed to, '' for none */
  privacyVersion: string;
}

/** An element of every book list. */
export interface BookSummary {
  guid: string;
  title: string;
  imgUrl: string;
  introduce: string;
  /** bookshelf lists only: the user's reading progress */
  readPage?: number;
  allPage?: number;
}

/** `bookbasic`: the detail record of one book. */
export interface BookDetail {
  guid: string;
  imgUrl: string;
  title: string;
  author: string;
  level: string;
  showLevel: string;
  unit: number | string;
  lesson: number | string;
  coins: number;
  genre: string;
  themeName: string;
  skillName: string;
  strategy: string;
  workCount: number;
  introduce: string;
}

/** One page of a book (elements of `arrbookinfo`), in page order. */
export interface PageRecord {
  guid: string;
  sequence: number;
  imgPath: string;
  soundFile: string;
  content: string;
  imgPosition: number;
}

/** A keyword of a page (elements of `arrkeywdinfo`). */
export interface KeywordRecord {
  sentenceId: string;
  type: number;
  work: string;
  questionInfo: string;
  options: string;
  answer: string;
  imgPath: string;
  imgPath1: string;
  imgPath2: string;
  imgPath3: string;
  imgPath4: string;
}

/** An exercise or level-test question (elements of `arrquesinfo`). */
export type QuestionRecord = {
  guid: string;
  questionType: number;
  enTitle: string;
  imgFile: string;
  soundFile: string;
  correctAnswer: string;
  score: number;
} & Record<`answer${number}` | `answer${number}Path`, string>;

/** a level of the filters (`arrbaclvl`) */
export interface LevelItem {
  guid: string;
  levelName: string;
}

/** a theme or a skill of the filters (`arrbkthmitem`, `arrbksklitem`) */
export interface FilterItem {
  guid: string;
  eName: string;
}

/** a title suggestion (`arrschbook`) */
export interface Suggestion {
  guid: string;
  title: string;
}

/** a bought book with the user's progress (`arrbuybook`) */
export interface BoughtEntry {
  guid: string;
  readPage: number;
  allPage: number;
}

/** the score of a read-aloud page (`rtndata`) */
export interface PageScore {
  AnswerScore: number;
  WordList: { Word: string; AnswerScore: number }[];
}

/** a coin offer of the recharge screen (`selcoin`): `price` yuan buy `coin` coins */
export interface CoinOffer {
  price: number;
  coin: number;
}

/** a recharge record (`payrecord`) */
export interface PayRecord {
  /** yuan paid */
  price: number;
  /** coins credited */
  coin: number;
  /** "2018-08-30 15:20:11" */
  dealtime: string;
}

/** a purchase record (`arrbookbasic` of `buybookrcd`): the book and what it cost */
export interface PurchaseRecord extends BookSummary {
  /** 0: bought with coins */
  buytype: number;
  coins: number;
  /** "2018-08-30 15:20:11" */
  createTime: string;
}

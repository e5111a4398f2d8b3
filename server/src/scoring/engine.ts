/** One entry of the reply's `WordList`: a token of the expected text and its score, 0 to 1. */
export interface WordResult {
  word: string;
  score: number;
}

/**
 * A scored page: the page score (0 to 1, the app shows it × 100) and one entry per expected
 * token, in order; no entries at all when the recording holds no speech.
 */
export interface PageResult {
  score: number;
  words: WordResult[];
}

export interface ScoreRequest {
  /** the uploaded recording, in any container the app records */
  audioPath: string;
  /** the page as the app sends it: its words, each followed by one space */
  rightanswer: string;
}

/** Rates a recording against the expected page text, as a whole and word by word. */
export interface ScoringEngine {
  readonly name: string;
  score(req: ScoreRequest): Promise<PageResult>;
  /** null when the engine can work, else why not (logged once at start-up) */
  unavailable(): Promise<string | null>;
  /** learns ahead the words of these page texts (plain text); resolves to how many needed guessing */
  warm?(texts: Iterable<string>): Promise<number>;
}

/** The engine cannot score now (tools missing, queue full, cloud down): answered 503. */
export class ScoringUnavailable extends Error {
  constructor(
    message: string,
    /** seconds after which a retry may succeed */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

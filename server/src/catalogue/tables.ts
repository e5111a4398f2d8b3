// Catalogue tables: levels, themes, skills, books with their pages, keywords and
// exercises, the level-test pools and the coin offers. Written by the import tool,
// read by the catalogue, exam and wallet actions.
import type { Generated } from 'kysely';

/** A stored question (after-book exercise or level-test question). */
export interface QuestionColumns {
  /** stable guid derived from the owner and the position */
  id: string;
  seq: number;
  /** questionType: 0 fill-in, 1 single, 2 multiple, 3-5 not shown, 6 listening */
  kind: number;
  title: string;
  img_file: string;
  sound_file: string;
  /** JSON array (at most 10) of { text, media } or null: option N is letter N */
  options: string;
  correct_answer: string;
  score: number;
}

export interface CatalogueTables {
  levels: {
    /** the fixed level identifier */
    guid: string;
    /** "K" or "1".."7" */
    code: string;
    label: string;
    sort: number;
  };
  themes: { id: string; name: string; sort: number };
  skills: { id: string; name: string; sort: number };
  books: {
    id: string;
    title: string;
    author: string;
    level_code: string;
    /** showLevel: the level band */
    show_level: string;
    unit: string;
    lesson: string;
    genre: string;
    /** reading strategies joined with commas */
    strategies: string;
    introduce: string;
    cover_path: string;
    coins: number;
    /** 0 or 1 */
    free: number;
    /** publication date, YYYY-MM-DD */
    published_at: string;
    sales: number;
    word_count: number;
    page_count: number;
    created_at: number;
    updated_at: number;
  };
  book_themes: { book_id: string; theme_id: string; sort: number };
  book_skills: { book_id: string; skill_id: string; sort: number };
  pages: {
    /** stable guid derived from the book and the page number */
    id: string;
    book_id: string;
    /** page number, 1..n */
    seq: number;
    text: string;
    /** '' for a page without picture */
    picture_path: string;
    audio_path: string;
    /** 0 picture above the text, 1 below */
    img_position: number;
  };
  keywords: {
    id: Generated<number>;
    book_id: string;
    page_id: string;
    /** order within the book, as the source lists them */
    seq: number;
    /** 1 picture, 2 note, 3 text question, 4 picture question */
    type: number;
    word: string;
    /** questionInfo: the note (2) or the question (3, 4) */
    info: string;
    /** option texts joined with commas (3, 4) */
    options: string;
    answer: string;
    img_path: string;
    img_path1: string;
    img_path2: string;
    img_path3: string;
    img_path4: string;
  };
  questions: QuestionColumns & { book_id: string };
  level_tests: {
    /** school grade 0..12 */
    grade: number;
    /** questions one test draws; null: the whole pool */
    draw: number | null;
    updated_at: number;
  };
  level_test_questions: QuestionColumns & { grade: number };
  offers: {
    id: Generated<number>;
    price_yuan: number;
    coins: number;
    /** Apple product id when it differs from the usual prefix + price_coins; null otherwise */
    product_id: string | null;
    sort: number;
  };
}

// What users do with books: purchases, the collection, reading progress.

export interface UsageTables {
  purchases: {
    id: Generated<number>;
    user_id: number;
    book_id: string;
    coins: number;
    created_at: number;
  };
  collections: {
    id: Generated<number>;
    user_id: number;
    book_id: string;
    created_at: number;
  };
  reading_progress: {
    user_id: number;
    book_id: string;
    /** furthest page reached; a report never lowers it */
    read_page: number;
    all_page: number;
    updated_at: number;
  };
}

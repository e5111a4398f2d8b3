// What users do with books: purchases, the collection, reading progress.
import type { Generated } from 'kysely';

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

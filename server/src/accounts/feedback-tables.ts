import type { Generated } from 'kysely';

export interface FeedbackTables {
  feedback: {
    id: Generated<number>;
    user_id: number;
    message: string;
    created_at: number;
  };
  feedback_pictures: {
    feedback_id: number;
    /** 0, 1, … in the order sent */
    position: number;
    upload_key: string;
    /** server path under the stored files */
    path: string;
    content_type: string;
    size: number;
  };
}

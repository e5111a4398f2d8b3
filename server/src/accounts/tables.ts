import type { Generated } from 'kysely';

export interface AccountTables {
  users: {
    id: Generated<number>;
    /** public id the app sees; never the row number */
    guid: string;
    phone: string;
    login_account: string;
    real_name: string;
    /** 0 (kindergarten) to 12 */
    grade: number;
    /** reading level guid, null until the level test is done */
    level: string | null;
    coins: number;
    /** server path of the picture, or '' */
    avatar: string;
    birthday: string;
    city: string;
    sex: number;
    school_name: string;
    password_hash: string;
    created_at: number;
    /** the version of the privacy texts agreed to, '' for none yet */
    privacy_version: Generated<string>;
    privacy_agreed_at: number | null;
    /** counts the changes of the user's bought and collected books (kept by triggers) */
    lists_version: Generated<number>;
  };
  sessions: {
    /** SHA-256 of the token, hex; the token itself is never stored */
    token_hash: string;
    user_id: number;
    created_at: number;
    last_seen_at: number;
    client: 'web' | 'native';
  };
  signin_counters: {
    /** `phone:<number>`, `addr:<ip>` or `device:<user id>:<device hash>` */
    key: string;
    window_start: number;
    count: number;
  };
  known_devices: {
    /** SHA-256 of the device token, hex */
    device_hash: string;
    user_id: number;
    last_used_at: number;
  };
}

export interface CodeTables {
  sms_codes: {
    phone: string;
    /** `<salt base64>$<scrypt base64>`; the code itself is never stored */
    code_hash: string;
    sent_at: number;
    expires_at: number;
    wrong_tries: Generated<number>;
    /** set when a sign-in, registration or reset used the code up */
    used_at: number | null;
  };
  /** counted requests for the daily caps: `sms-phone:<n>`, `sms-addr:<ip>`, `check-addr:<ip>` */
  account_events: {
    id: Generated<number>;
    key: string;
    at: number;
  };
}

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

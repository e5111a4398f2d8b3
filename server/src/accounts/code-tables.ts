import type { Generated } from 'kysely';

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

import type { Generated } from 'kysely';

// Tables of migration 004: SMS codes, rate-limit counters, uploaded files.
export interface AccountServiceTables {
  sms_code: {
    id: Generated<number>;
    phone: string;
    /** sha256 of salt and code, hex; the code itself is never stored. */
    code_hash: string;
    salt: string;
    /** Wrong codes entered against this one. */
    tries: number;
    used_at: number | null;
    expires_at: number;
    created_at: number;
  };
  rate_counter: {
    /** What is counted: 'login', 'sms'. */
    bucket: string;
    /** Who is counted: the client address. */
    subject: string;
    window_start: number;
    hits: number;
  };
  uploaded_file: {
    /** Path below the file server as handed out, e.g. "/3f9c...e1.jpg". */
    path: string;
    account_id: number;
    mime: string;
    size: number;
    package_name: string;
    created_at: number;
  };
}

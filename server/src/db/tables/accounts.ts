import type { Generated } from 'kysely';

export interface AccountTables {
  account: {
    id: Generated<number>;
    phone: string;
    password_hash: string;
    /** MANAGER or LABOR_WORKER, fixed at registration. */
    kind: string;
    name: string;
    /** Avatar path below the file server; '' for none. */
    avatar: string;
    /** The project last joined, created or switched to; null for none. */
    current_project_id: number | null;
    created_at: number;
  };
  access_token: {
    token_hash: string;
    account_id: number;
    expires_at: number;
    created_at: number;
  };
}

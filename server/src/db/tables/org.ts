import type { Generated } from 'kysely';

export interface OrgTables {
  feedback: {
    id: Generated<number>;
    account_id: number;
    /** At most 500 characters, as typed. */
    question: string;
    created_at: number;
  };
}

import type { Generated } from 'kysely';

// Browser push (Web Push with VAPID).
export interface WebPushTables {
  /** The one signing key pair (id 1), made at the first start unless the settings name one. */
  webpush_key: {
    id: number;
    public_key: string;
    private_key: string;
    created_at: number;
  };
  /** A device's push subscription for an account, living as long as the session that made it. */
  webpush_subscription: {
    id: Generated<number>;
    account_id: number;
    token_hash: string;
    registration_id: string;
    endpoint: string;
    p256dh: string;
    auth: string;
    created_at: number;
  };
}

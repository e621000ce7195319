// Tables that keep the service safe to run: card clean-up notes, login locks, push tickets.
export interface SafetyTables {
  /** Gate cards cleared because an older present record of the project held the same card. */
  staff_card_cleared: {
    staff_id: number;
    project_id: number;
    card: string;
    cleared_at: number;
  };
  /** Failed password and code checks of one phone number in the current window, and its lock. */
  login_guard: {
    subject: string;
    failures: number;
    window_start: number;
    locked_until: number;
    /** Checks of the phone under way. */
    checking: number;
    /** After this time a count of checks under way is a leftover of a stopped process. */
    checking_until: number;
  };
  /** Single-use tickets that open a device's push stream. */
  push_ticket: {
    ticket_hash: string;
    account_id: number;
    registration_id: string;
    expires_at: number;
    /** Hash of the token the ticket was bought with: the stream's session. */
    token_hash: string;
  };
}

/**
 * Delivers a notification to the devices registered for a staff record. Behind an interface so
 * that several server processes can later share one hub (PostgreSQL LISTEN/NOTIFY).
 */
export interface PushHub {
  /** `extra` travels with the event (members beside `staffId`). */
  send(staffId: number, title: string, content: string, extra?: Record<string, unknown>): Promise<void>;
}

/**
 * Delivers a notification to the devices registered for a staff record. Behind an interface so
 * that several server processes can later share one hub (PostgreSQL LISTEN/NOTIFY).
 */
export interface PushHub {
  send(staffId: number, title: string, content: string): Promise<void>;
}

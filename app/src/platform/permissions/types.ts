export type PermissionKind = 'camera' | 'location';
export type PermissionState = 'granted' | 'denied' | 'prompt';

export interface Permissions {
  /** What the platform says now, without asking the user. */
  query(kinds: PermissionKind[]): Promise<Record<PermissionKind, PermissionState>>;
  /** Asks for each kind; true where it was granted. */
  request(kinds: PermissionKind[]): Promise<Partial<Record<PermissionKind, boolean>>>;
}

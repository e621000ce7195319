export type PhotoSource = 'album' | 'camera';

export interface Photos {
  /** Lets the user pick one picture; null when they cancel. */
  pick(opts?: { source?: PhotoSource }): Promise<File | null>;
}

export type PhotoSource = 'album' | 'camera';

export interface Photos {
  /** Lets the user pick one picture, scaled for upload; null when they cancel. */
  pick(opts?: { source?: PhotoSource }): Promise<File | null>;
}

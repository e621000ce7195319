/** A file asked for with the caller's headers, whatever the answer turned out to be. */
export interface DownloadAnswer {
  status: number;
  /** The answer's media type ('' when it names none). */
  type: string;
  /** The Content-Disposition header ('' when there is none). */
  disposition: string;
  body: Blob;
}

export interface Downloads {
  /** A GET whose answer is read whole as bytes; rejects when no answer arrived (network, time-out). */
  fetch(req: { url: string; headers: Record<string, string>; timeoutMs: number }): Promise<DownloadAnswer>;
  /** Hands the file to the browser's download; on a phone that opens the share or save sheet. */
  save(file: Blob, name: string): void;
}

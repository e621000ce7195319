import type { Downloads } from './types.ts';
export type * from './types.ts';

/** How long the blob address stays valid after the download began. */
const REVOKE_AFTER_MS = 60_000;

// A file needs the token, so a plain link cannot fetch it: the bytes are fetched here and handed
// to the browser as a blob address behind a download link.
export const downloads: Downloads = {
  async fetch({ url, headers, timeoutMs }) {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const r = await fetch(url, { headers, signal: abort.signal });
      const body = await r.blob();
      return {
        status: r.status,
        type: r.headers.get('content-type') ?? '',
        disposition: r.headers.get('content-disposition') ?? '',
        body,
      };
    } finally {
      clearTimeout(timer);
    }
  },
  save(file, name) {
    const href = URL.createObjectURL(file);
    const a = document.createElement('a');
    a.href = href;
    a.download = name;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(href), REVOKE_AFTER_MS);
  },
};

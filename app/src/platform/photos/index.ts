import { scalePicture } from './scale.ts';
import type { PhotoSource, Photos } from './types';

export type * from './types';
export { MAX_SIDE, scalePicture } from './scale.ts';

let pending: { input: HTMLInputElement; settle: (file: File | null) => void } | null = null;

function choose(source: PhotoSource): Promise<File | null> {
  // One picker at a time: a new request ends the one still open as cancelled.
  pending?.settle(null);
  return new Promise<File | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.dataset.photos = source;
    // It stays in the page while the picker is open, where a screen reader can reach it.
    input.setAttribute('aria-label', source === 'camera' ? '拍照' : '从相册选择图片');
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0';
    const entry = {
      input,
      settle(file: File | null) {
        if (pending === entry) pending = null;
        input.remove();
        resolve(file);
      },
    };
    pending = entry;
    input.addEventListener('change', () => entry.settle(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => entry.settle(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Picture picking through a file input; `camera` asks the phone to take one instead. The picture
 * comes back scaled for upload (see scalePicture).
 */
export const photos: Photos = {
  async pick(opts = {}) {
    const file = await choose(opts.source ?? 'album');
    return file && scalePicture(file);
  },
};

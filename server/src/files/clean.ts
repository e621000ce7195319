import { rename, rm } from 'node:fs/promises';
import type SharpModule from 'sharp';
import type { ImageKind } from './magic.ts';

/** Pictures larger than this many pixels are refused before they are decoded in full. */
export const MAX_PIXELS = 40_000_000;

export class UnreadableImage extends Error {
  constructor(readonly tooLarge: boolean) {
    super(tooLarge ? 'image too large' : 'unreadable image');
  }
}

/**
 * Writes the picture at `file` anew in its own format: turned upright by its EXIF orientation
 * first, then without any metadata (GPS position, camera, time, comments), whatever the client
 * sent. Answers the new size; an image that does not decode is refused.
 */
export async function cleanImage(file: string, kind: ImageKind): Promise<number> {
  const out = `${file}.clean`;
  // The image library (and its native code) loads with the first upload, not with the process.
  const sharp = (await import('sharp')).default as typeof SharpModule;
  try {
    const animated = kind.ext === 'gif' || kind.ext === 'webp';
    let img = sharp(file, { limitInputPixels: MAX_PIXELS, animated, failOn: 'error' }).rotate();
    img =
      kind.ext === 'jpg'
        ? img.jpeg({ quality: 90, mozjpeg: true })
        : kind.ext === 'png'
          ? img.png()
          : kind.ext === 'webp'
            ? img.webp({ quality: 90 })
            : img.gif();
    const info = await img.toFile(out);
    await rename(out, file);
    return info.size;
  } catch (e) {
    await rm(out, { force: true });
    throw new UnreadableImage(/pixel limit/i.test(String((e as Error).message)));
  }
}

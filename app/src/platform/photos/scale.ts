/** Longest side of a picture that leaves the phone. */
export const MAX_SIDE = 1600;

/** A JPEG or PNG within MAX_SIDE and below this size is sent as it was picked. */
export const KEEP_MAX_BYTES = 1024 * 1024;

const JPEG_QUALITY = 0.85;

const KEPT_TYPES = new Set(['image/jpeg', 'image/png']);

/** Width and height that fit the longest side into MAX_SIDE, keeping the proportions. */
export function fitSize(width: number, height: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= MAX_SIDE) return { width, height };
  const f = MAX_SIDE / longest;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '');
  return `${base || 'photo'}.jpg`;
}

async function encodeJpeg(bitmap: ImageBitmap, width: number, height: number): Promise<Blob | null> {
  const draw = (ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D) => {
    // JPEG has no transparency: a transparent PNG would otherwise turn black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
  };
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    draw(ctx);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  draw(ctx);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
}

/**
 * The picture as it is uploaded: at most MAX_SIDE on its longest side, re-encoded as JPEG, which
 * also leaves its metadata (camera, GPS position) behind. Small JPEG and PNG pictures go as they
 * are. A picture the browser cannot decode goes unchanged; the upload service judges it by its bytes.
 */
export async function scalePicture(file: File): Promise<File> {
  if (typeof createImageBitmap !== 'function') return file;
  let bitmap: ImageBitmap;
  try {
    // Turned upright by its EXIF orientation, which the re-encoded picture no longer carries.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return file;
  }
  try {
    const { width, height } = bitmap;
    const small = Math.max(width, height) <= MAX_SIDE;
    if (small && KEPT_TYPES.has(file.type) && file.size <= KEEP_MAX_BYTES) return file;
    const size = fitSize(width, height);
    const blob = await encodeJpeg(bitmap, size.width, size.height).catch(() => null);
    if (!blob) return file;
    return new File([blob], jpegName(file.name), { type: 'image/jpeg', lastModified: file.lastModified });
  } finally {
    bitmap.close();
  }
}

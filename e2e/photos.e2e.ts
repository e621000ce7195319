/*
 * Runs the scaling module inside a blank Chromium page and checks what comes out. The setup loads
 * the bundle and then in-page helpers that draw a picture, pass it to scalePicture and measure the
 * result. Each test calls scaled, which hands size, type and name to the page and gets back an
 * Outcome of plain values, so the files themselves never leave the browser. All tests share the
 * one page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { openPhone, type Phone } from './harness.ts';

// The photo facility's scaling needs a real canvas and a real JPEG codec, so it runs in Chromium:
// the module is bundled for the page as it is, and fed pictures made there.
const source = resolve(
  fileURLToPath(import.meta.url),
  '..',
  '..',
  'app',
  'src',
  'platform',
  'photos',
  'scale.ts',
);

let phone: Phone;

/**
 * Width and height are measured by decoding the output, not taken from the request. The identity
 * check behind same is made in the page, because a File sent to Node would no longer be the same
 * object.
 */
interface Outcome {
  type: string;
  name: string;
  width: number;
  height: number;
  exif: boolean;
  same: boolean;
}

// The canvas supplies plain pixels, so the page helper splices an EXIF block in after a JPEG's
// first two bytes, its start marker. tryScale throws if the input lacks that block; otherwise
// exif: false could pass without anything having been removed.
beforeAll(async () => {
  // The iife format with a globalName puts the module's exports on a global called scale, which
  // tryScale reads when it is called. With write off, the bundle exists only in memory.
  const bundle = buildSync({
    entryPoints: [source],
    bundle: true,
    format: 'iife',
    globalName: 'scale',
    write: false,
  });
  phone = await openPhone({ permissions: [] });
  await phone.page.setContent('<!doctype html><title>photos</title>');
  await phone.page.addScriptTag({ content: bundle.outputFiles[0].text });
  // A picture of the given size and type, with an EXIF block (holding a GPS directory) for JPEGs.
  await phone.page.addScriptTag({
    content: `
      const EXIF = new Uint8Array([
        0xff, 0xe1, 0x00, 0x28, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00,
        0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08,
        0x00, 0x01, 0x88, 0x25, 0x00, 0x04, 0x00, 0x00, 0x00, 0x01, 0x00, 0x00, 0x00, 0x1a,
        0x00, 0x00, 0x00, 0x00,
        0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
      ]);
      window.hasExif = (bytes) => {
        for (let i = 0; i + 6 <= bytes.length; i++)
          if (bytes[i] === 0x45 && bytes[i + 1] === 0x78 && bytes[i + 2] === 0x69 && bytes[i + 3] === 0x66 && bytes[i + 4] === 0 && bytes[i + 5] === 0) return true;
        return false;
      };
      window.picture = async (width, height, type, name) => {
        const canvas = new OffscreenCanvas(width, height);
        const ctx = canvas.getContext('2d');
        const g = ctx.createLinearGradient(0, 0, width, height);
        g.addColorStop(0, '#c33');
        g.addColorStop(1, '#33c');
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, width, height);
        const plain = new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.9 })).arrayBuffer());
        if (type !== 'image/jpeg') return new File([plain], name, { type });
        const withExif = new Uint8Array(plain.length + EXIF.length);
        withExif.set(plain.subarray(0, 2));
        withExif.set(EXIF, 2);
        withExif.set(plain.subarray(2), 2 + EXIF.length);
        return new File([withExif], name, { type });
      };
      window.tryScale = async (width, height, type, name) => {
        const input = await window.picture(width, height, type, name);
        if (type === 'image/jpeg' && !window.hasExif(new Uint8Array(await input.arrayBuffer()))) throw new Error('fixture lacks EXIF');
        const out = await scale.scalePicture(input);
        const bitmap = await createImageBitmap(out);
        return {
          type: out.type,
          name: out.name,
          width: bitmap.width,
          height: bitmap.height,
          exif: window.hasExif(new Uint8Array(await out.arrayBuffer())),
          same: out === input,
        };
      };
    `,
  });
});

afterAll(async () => {
  await phone?.close();
});

/**
 * evaluate passes a single argument, so the four values travel as one tuple and are unpacked in
 * the page.
 */
const scaled = (width: number, height: number, type: string, name: string) =>
  phone.page.evaluate(
    ([w, h, t, n]) =>
      (window as unknown as { tryScale(...a: unknown[]): Promise<Outcome> }).tryScale(w, h, t, n),
    [width, height, type, name] as const,
  );

describe('pictures scaled for upload', () => {
  it('brings a 4000×3000 camera picture down to 1600×1200 JPEG without its EXIF block', async () => {
    // The longer side sets the factor: 1600 / 4000 = 0.4, and 3000 × 0.4 = 1200.
    expect(await scaled(4000, 3000, 'image/jpeg', 'IMG_0001.JPG')).toEqual({
      type: 'image/jpeg',
      name: 'IMG_0001.jpg',
      width: 1600,
      height: 1200,
      exif: false,
      same: false,
    });
  });

  // Height is the longer side in the first row, so 4000 becomes 1600 and 3000 becomes 1200. The
  // PNG shrinks by 2/3. The WebP already fits and keeps its size, yet must still come back as a
  // new JPEG file.
  it.each([
    { what: 'a portrait picture', w: 3000, h: 4000, type: 'image/jpeg', out: [1200, 1600] },
    { what: 'a large PNG', w: 2400, h: 1200, type: 'image/png', out: [1600, 800] },
    { what: 'a small WebP', w: 800, h: 600, type: 'image/webp', out: [800, 600] },
  ])('re-encodes $what as JPEG within 1600 px', async ({ w, h, type, out }) => {
    const r = await scaled(w, h, type, 'picture.x');
    expect([r.type, r.name, r.width, r.height, r.same]).toEqual(['image/jpeg', 'picture.jpg', ...out, false]);
  });

  it('sends a small JPEG as it was picked', async () => {
    // A longer side of exactly 1600 still counts as small.
    expect(await scaled(1600, 1200, 'image/jpeg', 'small.jpg')).toMatchObject({
      same: true,
      width: 1600,
      height: 1200,
    });
  });
});

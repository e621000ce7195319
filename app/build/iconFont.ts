import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const FONT_FACE = /@font-face\{[^}]*font-family:vant-icon;[^}]*\}/;
const EMBEDDED = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g;
const START_URL = '__VANT_ICON_START__';
const START_RANGE = '__VANT_ICON_START_RANGE__';
const FULL_URL = '__VANT_ICON_FONT__';
const FULL_RANGE = '__VANT_ICON_FULL_RANGE__';
const QUOTED = /["'`]([a-z0-9-]+)["'`]/g;
/** The asset name of the small font holding the start's icons. */
export const START_FONT = 'vant-icon-start.woff2';

function face(url: string, range: string): string {
  return (
    '@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;' +
    `src:url(${url}) format("woff2");unicode-range:${range}}`
  );
}

/** A CSS unicode-range naming exactly these code points. */
export function unicodeRange(points: Iterable<number>): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    const hex = (n: number) => n.toString(16).toUpperCase();
    parts.push(i === j ? `U+${hex(sorted[i]!)}` : `U+${hex(sorted[i]!)}-${hex(sorted[j]!)}`);
    i = j + 1;
  }
  return parts.join(',');
}

/** The icons whose names stand quoted in the code, as their code points. */
export function iconsNamed(code: string, icons: ReadonlyMap<string, number>): Set<number> {
  const found = new Set<number>();
  for (const [, name] of code.matchAll(QUOTED)) {
    const point = icons.get(name!);
    if (point !== undefined) found.add(point);
  }
  return found;
}

/**
 * Vant's icon style carries its font inline (25 KB of every page's CSS) with a fallback on an
 * outside host. The build takes the font out into assets of our own and drops the outside
 * address. The icons the start's chunks name (`isStart`) get a small font of their own, so the
 * first screen waits on a couple of KB; the full font, for the other icons only, comes with the
 * first screen that draws one of those.
 */
export function localIconFont(isStart: (chunkName: string) => boolean): Plugin {
  let font: Buffer | undefined;
  const icons = new Map<string, number>();
  return {
    name: 'local-icon-font',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const found = FONT_FACE.exec(code)?.[0];
      const embedded = found && EMBEDDED.exec(found)?.[1];
      if (!found || !embedded) this.error('the icon style no longer has the expected font face');
      font = Buffer.from(embedded!, 'base64');
      for (const [, name, hex] of code.matchAll(ICON_RULE)) icons.set(name!, parseInt(hex!, 16));
      if (icons.size === 0) this.error('the icon style no longer names its icons as expected');
      return {
        code: code.replace(found!, face(START_URL, START_RANGE) + face(FULL_URL, FULL_RANGE)),
        map: null,
      };
    },
    async generateBundle(_, bundle) {
      if (!font) return;
      const start = new Set<number>();
      for (const file of Object.values(bundle))
        if (file.type === 'chunk' && isStart(file.name))
          for (const p of iconsNamed(file.code, icons)) start.add(p);
      const rest = [...icons.values()].filter((p) => !start.has(p));
      const full = this.getFileName(this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font }));
      const names: Record<string, string> = { [FULL_URL]: `/${full}`, [FULL_RANGE]: unicodeRange(rest) };
      if (start.size > 0) {
        const small = await subsetFont(font, String.fromCodePoint(...start), { targetFormat: 'woff2' });
        const ref = this.emitFile({ type: 'asset', name: START_FONT, source: small });
        names[START_URL] = `/${this.getFileName(ref)}`;
        names[START_RANGE] = unicodeRange(start);
      }
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css') || typeof file.source !== 'string')
          continue;
        let css = file.source;
        // Without start icons the small face has nothing to hold.
        if (start.size === 0) css = css.replace(face(START_URL, START_RANGE), '');
        for (const [placeholder, value] of Object.entries(names)) css = css.replaceAll(placeholder, value);
        file.source = css;
      }
    },
  };
}

import type { Plugin } from 'vite';

const PLACEHOLDER = '__VANT_ICON_FONT__';
const FONT_FACE = /@font-face\{[^}]*font-family:vant-icon;[^}]*\}/;
const EMBEDDED = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;

/**
 * Vant's icon style carries its font inline (25 KB of every page's CSS) with a fallback on an
 * outside host. The build takes the font out into an asset of our own, fetched only when an icon
 * is drawn, and drops the outside address.
 */
export function localIconFont(): Plugin {
  let font: Buffer | undefined;
  return {
    name: 'local-icon-font',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const face = FONT_FACE.exec(code)?.[0];
      const embedded = face && EMBEDDED.exec(face)?.[1];
      if (!face || !embedded) this.error('the icon style no longer has the expected font face');
      font = Buffer.from(embedded!, 'base64');
      const local =
        '@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;' +
        `src:url(${PLACEHOLDER}) format("woff2")}`;
      return { code: code.replace(face!, local), map: null };
    },
    generateBundle(_, bundle) {
      if (!font) return;
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font });
      const url = `/${this.getFileName(ref)}`;
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string') {
          file.source = file.source.replaceAll(PLACEHOLDER, url);
        }
      }
    },
  };
}

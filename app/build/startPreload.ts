import type { Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';
import { FIRST_SCREENS } from './firstChunks.ts';
import { START_FONT } from './iconFont.ts';

/** The script that reads the store and fetches its first screen's files (public/start.js). */
export const START_SCRIPT = '/start.js';

const FONT_URL = /url\((\/assets\/[^)]+\.woff2)\)/g;
const startFont = new RegExp(`/${START_FONT.replace('.woff2', '')}-[\\w-]+\\.woff2$`);

/**
 * The files each first screen loads beyond the page's: the chunks holding its modules, what they
 * import, their CSS (what the entry's dynamic import would fetch), and the start's icon font when
 * that CSS draws icons.
 */
export function firstScreenFiles(bundle: OutputBundle): Record<string, string[]> {
  const chunks = Object.values(bundle).filter((f): f is OutputChunk => f.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  // The entry and what it imports come with the page.
  const withPage = new Set<string>();
  const pageChunk = (chunk: OutputChunk) => {
    if (withPage.has(chunk.fileName)) return;
    withPage.add(chunk.fileName);
    for (const imported of chunk.imports) if (byFile.has(imported)) pageChunk(byFile.get(imported)!);
  };
  for (const chunk of chunks) if (chunk.isEntry) pageChunk(chunk);
  const files: Record<string, string[]> = {};
  for (const [name, roots] of Object.entries(FIRST_SCREENS)) {
    const found = new Set<string>();
    const fonts = new Set<string>();
    const visit = (chunk: OutputChunk) => {
      if (withPage.has(chunk.fileName) || found.has(chunk.fileName)) return;
      found.add(chunk.fileName);
      for (const css of chunk.viteMetadata?.importedCss ?? []) {
        found.add(css);
        const asset = bundle[css];
        const source = asset?.type === 'asset' ? String(asset.source) : '';
        for (const [, url] of source.matchAll(FONT_URL)) if (startFont.test(url!)) fonts.add(url!);
      }
      for (const imported of chunk.imports) {
        const next = byFile.get(imported);
        if (next) visit(next);
      }
    };
    for (const chunk of chunks) if (roots.some((r) => chunk.moduleIds.includes(r))) visit(chunk);
    files[name] = [...[...found].map((f) => `/${f}`), ...fonts];
  }
  return files;
}

/**
 * Puts the start script first in the page, with the first screens' files beside it. The entry
 * fetches the first screen's code as soon as it runs; the script starts those fetches while the
 * entry itself is still on the way, a round trip and the entry's download sooner on a phone
 * network, and fetches the icon font before a layout finds it is needed. It is a file of its own,
 * as the page's policy runs no inline script. It runs after the other plugins' bundle work, so
 * that the CSS names its fonts.
 */
export function startPreload(): Plugin {
  return {
    name: 'start-preload',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset') this.error('the build wrote no index.html');
      const files = firstScreenFiles(bundle);
      if (Object.values(files).some((f) => f.length === 0))
        this.error('a first screen has no chunk in the build');
      const list = JSON.stringify(files).replaceAll('&', '&amp;').replaceAll('"', '&quot;');
      const tag = `<script src="${START_SCRIPT}" data-first="${list}"></script>`;
      // Right after the character set, which must stay near the top; before the styles, which a
      // classic script would wait for.
      const charset = /<meta charset="UTF-8" \/>/i;
      const html = String(page!.source);
      if (!charset.test(html)) this.error('index.html no longer starts with its character set');
      page!.source = html.replace(charset, (m) => `${m}\n    ${tag}`);
    },
  };
}

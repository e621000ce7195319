// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { OutputBundle } from 'rolldown';
import { FIRST_SCREENS } from '../../build/firstChunks.ts';
import { firstScreenFiles } from '../../build/startPreload.ts';

/**
 * The module ids come from the build's own table, so the chunks below are recognised by the first
 * screen they hold, whatever their file names.
 */
const [GUIDE] = FIRST_SCREENS.guide!;
const [LOGIN] = FIRST_SCREENS.login!;
const [HOME, MY] = FIRST_SCREENS.tabs!;

/**
 * Fills in a few fields of an output chunk. Vite records the stylesheets of a chunk as a Set under
 * viteMetadata, hence the conversion from the list.
 */
function chunk(
  fileName: string,
  moduleIds: string[],
  imports: string[],
  css: string[] = [],
  isEntry = false,
) {
  return {
    type: 'chunk',
    fileName,
    moduleIds,
    imports,
    isEntry,
    viteMetadata: { importedCss: new Set(css) },
  };
}
const asset = (fileName: string, source: string) => ({ type: 'asset', fileName, source });

describe('first screen files', () => {
  it('lists each first screen its chunks, their imports and styles, and the start font its styles draw with', () => {
    // The bundle is keyed by file name, as rolldown does it. The cast is needed because these
    // objects carry only part of the real chunk and asset types.
    const bundle = Object.fromEntries(
      [
        chunk('assets/index-1.js', ['main.ts'], ['assets/vue-1.js'], ['assets/index-1.css'], true),
        chunk('assets/vue-1.js', ['vue'], []),
        chunk('assets/first-guide-1.js', [GUIDE!], ['assets/index-1.js', 'assets/runtime-1.js']),
        chunk('assets/runtime-1.js', [], []),
        chunk(
          'assets/first-login-1.js',
          [LOGIN!],
          ['assets/first-login-tabs-1.js', 'assets/runtime-1.js'],
          ['assets/first-login-1.css'],
        ),
        chunk(
          'assets/first-login-tabs-1.js',
          ['icon'],
          ['assets/index-1.js'],
          ['assets/first-login-tabs-1.css'],
        ),
        chunk(
          'assets/first-tabs-1.js',
          [HOME!, MY!],
          ['assets/first-login-tabs-1.js'],
          ['assets/first-tabs-1.css'],
        ),
        chunk('assets/later-1.js', ['later'], ['assets/first-login-tabs-1.js']),
        asset('assets/index-1.css', 'body{}'),
        asset('assets/first-login-1.css', '.acct{}'),
        asset(
          'assets/first-login-tabs-1.css',
          '@font-face{src:url(/assets/vant-icon-start-Ab1.woff2)format("woff2")}@font-face{src:url(/assets/vant-icon-Cd2.woff2)format("woff2")}',
        ),
        asset('assets/first-tabs-1.css', '.home{}'),
      ].map((f) => [f.fileName, f]),
    ) as unknown as OutputBundle;
    const files = firstScreenFiles(bundle);
    // The guide imports the entry chunk, yet index-1.js, its stylesheet and vue-1.js, reached only
    // through it, are not listed.
    expect(files.guide).toEqual(['/assets/first-guide-1.js', '/assets/runtime-1.js']);
    // The shared chunk brings its stylesheet along, and of the two fonts named there only the
    // start one is listed. Sorting both sides leaves the order open but still catches duplicates.
    expect([...files.login!].sort()).toEqual(
      [
        '/assets/first-login-1.js',
        '/assets/first-login-1.css',
        '/assets/runtime-1.js',
        '/assets/first-login-tabs-1.js',
        '/assets/first-login-tabs-1.css',
        '/assets/vant-icon-start-Ab1.woff2',
      ].sort(),
    );
    // Both tab screens live in one chunk, so its files appear once. Nothing here imports
    // runtime-1.js, and later-1.js belongs to no first screen.
    expect([...files.tabs!].sort()).toEqual(
      [
        '/assets/first-tabs-1.js',
        '/assets/first-tabs-1.css',
        '/assets/first-login-tabs-1.js',
        '/assets/first-login-tabs-1.css',
        '/assets/vant-icon-start-Ab1.woff2',
      ].sort(),
    );
  });
});

import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import type { ComponentResolver } from 'unplugin-vue-components';
import { VantResolver } from '@vant/auto-import-resolver';
import { localIconFont } from './build/iconFont.ts';
import { precache } from './build/precache.ts';
import { precompress } from './build/precompress.ts';
import { startGroups } from './build/firstChunks.ts';
import { startPreload } from './build/startPreload.ts';

/** A url() naming another host: "//host/..." or "http(s)://host/...". */
const REMOTE_URL = /url\(\s*['"]?(?:https?:)?\/\//;

/**
 * The app loads nothing from outside hosts. Vant's icon font lists a CDN copy after the copy
 * inlined in its CSS; the browser would still reach for it, and the page's policy blocks it.
 * Such sources are dropped from every @font-face, and a build whose CSS still names another
 * host fails.
 */
function ownAssetsOnly(): Plugin {
  const remoteSource = /,\s*url\(\s*['"]?(?:https?:)?\/\/[^)]*\)(?:\s*format\([^)]*\))?/g;
  return {
    name: 'own-assets-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(?:$|\?)/.test(id) || !code.includes('@font-face')) return null;
      return { code: code.replace(remoteSource, ''), map: null };
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css') && REMOTE_URL.test(String(file.source)))
          this.error(
            `${file.fileName} loads from another host: ${REMOTE_URL.exec(String(file.source))?.[0]}`,
          );
      }
    },
  };
}

/**
 * Vant's components from their own modules rather than the library's index: the same code after
 * tree-shaking, but the module graph then names only what a screen uses, which the first screens'
 * chunks are cut by.
 */
function vantComponents(): ComponentResolver {
  const vant = VantResolver();
  const kebab = (s: string) => s.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
  return {
    type: 'component',
    resolve(name) {
      const found = vant.resolve(name);
      if (!found || typeof found !== 'object' || !name.startsWith('Van') || found.from !== 'vant/es')
        return found;
      return { ...found, from: `vant/es/${kebab(name.slice(3))}` };
    },
  };
}

// Build settings come from VITE_* variables; the defaults fit the embedded server.
export default defineConfig({
  plugins: [
    ownAssetsOnly(),
    vue(),
    Components({ resolvers: [vantComponents()], dts: false }),
    localIconFont((chunk) => chunk === 'index' || chunk.startsWith('first-')),
    startPreload(),
    precache(),
    precompress(),
  ],
  resolve: { alias: { typebox: fileURLToPath(new URL('./src/core/schemaless.ts', import.meta.url)) } },
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: { output: { codeSplitting: { groups: startGroups() } } },
  },
  server: { port: 5173 },
});

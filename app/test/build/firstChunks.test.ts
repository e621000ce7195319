// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startChunks, type ModuleGraph } from '../../build/firstChunks.ts';

const file = (path: string) => fileURLToPath(new URL(`../../${path}`, import.meta.url));
const PAGE = file('index.html');
const MAIN = file('src/main.ts');
const GUIDE = file('src/shell/BootPage.vue');
const LOGIN = file('src/userinfo/login.vue');
const HOME = file('src/home/main.vue');
const MY = file('src/my/appMy.vue');
const VUE_CORE = file('../node_modules/@vue/runtime-core/dist/runtime-core.esm-bundler.js');

function graph(edges: Record<string, string[]>): ModuleGraph {
  return { getModuleInfo: (id) => ({ importedIds: edges[id] ?? [] }) };
}

describe('start chunks', () => {
  // vue is in the entry and used by every screen; swipe by the guide and the home; icon by the
  // login and both tabs; cell by the "my" tab only; a later screen's module by none.
  const chunks = startChunks(
    graph({
      [PAGE]: [MAIN],
      [MAIN]: ['vue', VUE_CORE],
      [GUIDE]: ['vue', 'swipe'],
      [LOGIN]: ['vue', 'icon', 'field'],
      [HOME]: ['vue', 'icon', 'swipe', 'gestures'],
      [MY]: ['cell'],
      cell: ['icon'],
      swipe: ['touch'],
      later: ['vue'],
    }),
  );

  it.each([
    [MAIN, 'index'],
    ['vue', 'index'],
    [VUE_CORE, 'vue'],
    [GUIDE, 'first-guide'],
    ['swipe', 'index'],
    ['touch', 'index'],
    [LOGIN, 'first-login'],
    ['field', 'first-login'],
    ['icon', 'first-login-tabs'],
    [HOME, 'first-tabs'],
    [MY, 'first-tabs'],
    ['cell', 'first-tabs'],
    ['gestures', 'first-tabs'],
  ])('%s goes to %s', (id, chunk) => {
    expect(chunks.get(id)).toBe(chunk);
  });

  it('leaves modules no first screen needs to the bundler', () => {
    expect(chunks.has('later')).toBe(false);
  });
});

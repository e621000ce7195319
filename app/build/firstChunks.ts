import { fileURLToPath } from 'node:url';

/** What rolldown tells a chunk-naming function about the module graph. */
export interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

const file = (path: string) => fileURLToPath(new URL(`../${path}`, import.meta.url));

/**
 * The screens a start can show first, by the name of their chunk. The home's two tab frames mount
 * together, so they share one.
 */
export const FIRST_SCREENS: Readonly<Record<string, readonly string[]>> = {
  guide: [file('src/shell/BootPage.vue')],
  login: [file('src/userinfo/login.vue')],
  tabs: [file('src/home/main.vue'), file('src/my/appMy.vue')],
};
const VUE = /[\\/]node_modules[\\/](?:@vue[\\/][^\\/]+|vue)[\\/]/;
/** The page's own module: main.ts and Vite's preload helper. */
const PAGE = file('index.html');

function closure(graph: ModuleGraph, roots: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const todo = [...roots];
  while (todo.length) {
    const id = todo.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    todo.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * The chunk of each module the start needs: `index` for the entry's and for what the guide
 * shares with the other first screens, `first-<screen>` for what only one first screen needs
 * beyond the entry, `first-<a>-<b>` for what two others share; `null` for the rest, which the
 * bundler splits as it likes.
 */
export function startChunks(graph: ModuleGraph): Map<string, string> {
  const entry = closure(graph, [PAGE]);
  const needers = new Map<string, string[]>();
  for (const [name, roots] of Object.entries(FIRST_SCREENS))
    for (const id of closure(graph, roots))
      if (!entry.has(id)) needers.set(id, [...(needers.get(id) ?? []), name]);
  const chunks = new Map<string, string>();
  // Vue goes beside the entry, in a file of its own that the page preloads: two halves come in
  // sooner than one file twice the size on a fresh connection.
  for (const id of entry) chunks.set(id, VUE.test(id) ? 'vue' : 'index');
  for (const [id, names] of needers) {
    // What the guide shares with another first screen is little and mostly needed by all three
    // (Vant's base, touch handling): in the entry it saves each first screen a request.
    const shared = names.length > 1 && names.includes('guide');
    chunks.set(id, shared ? 'index' : `first-${names.join('-')}`);
  }
  return chunks;
}

/**
 * Code-splitting groups that cut the start by the first screens. Left to itself the bundler cuts
 * by every screen of the app, and the home's first paint waited on some 30 files, each a round
 * trip on a phone network; now it is a handful fetched side by side. The entry gets a group of
 * its own, or the bundler would split modules it shares with these groups out of it.
 */
export function startGroups() {
  let chunks: Map<string, string> | null = null;
  return [
    // The bundler's helpers go with the entry instead of into a file of their own.
    { name: 'index', test: /^\0rolldown\/runtime/, priority: 2 },
    {
      debugName: 'start',
      name: (id: string, graph: ModuleGraph) => (chunks ??= startChunks(graph)).get(id) ?? null,
      priority: 1,
      // A group takes only the modules named for it; their imports have chunks of their own.
      includeDependenciesRecursively: false,
    },
  ];
}

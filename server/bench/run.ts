// Benchmarks: `npm run bench -- <part>`; without a part, every part runs in turn.
// Each part is a module with a default export; add one line to register another.
const parts: Record<string, () => Promise<{ default: () => Promise<void> }>> = {
  accounts: () => import('./accounts.ts'),
  roster: () => import('./roster.ts'),
  deep: () => import('./deep.ts'),
  writes: () => import('./writes.ts'),
  gate: () => import('./gate.ts'),
  client: () => import('./client.ts'),
  cluster: () => import('./cluster.ts'),
  faults: () => import('./faults.ts'),
  export: () => import('./export.ts'),
  corrections: () => import('./corrections.ts'),
  slow: () => import('./slow.ts'),
  webpush: () => import('./webpush.ts'),
};

async function main(): Promise<void> {
  const asked = process.argv.slice(2).filter((a) => a !== '--');
  const unknown = asked.filter((p) => !(p in parts));
  if (unknown.length) {
    console.error(`Unknown bench part: ${unknown.join(', ')}. Parts: ${Object.keys(parts).join(', ')}`);
    process.exit(2);
  }
  for (const name of asked.length ? asked : Object.keys(parts)) {
    console.log(`\n== bench ${name} ==`);
    await (await parts[name]()).default();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.stack : e);
  process.exit(1);
});

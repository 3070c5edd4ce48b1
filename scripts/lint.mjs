// Lint, format check and import-circle check; each reports on its own and any failure fails the run.
import path from 'node:path';
import madge from 'madge';
import { root, run } from './lib.mjs';

// The source trees whose imports must form no circle; type-only imports count too, since a
// contract that imports its implementation ties them together just the same.
const graphs = [
  { dir: 'app/src', extensions: ['ts', 'vue'], tsConfig: 'app/tsconfig.json' },
  { dir: 'server/src', extensions: ['ts'], tsConfig: 'server/tsconfig.json' },
  { dir: 'codec', extensions: ['ts', 'mjs'], exclude: ['build'] },
  { dir: 'virtual-cup', extensions: ['ts'], tsConfig: 'virtual-cup/tsconfig.json' },
];

async function circles() {
  let found = 0;
  for (const graph of graphs) {
    const excludeRegExp = [/node_modules/, ...(graph.exclude ?? []).map((name) => new RegExp(`^${name}/`))];
    const result = await madge(path.join(root, graph.dir), {
      fileExtensions: graph.extensions,
      tsConfig: graph.tsConfig ? path.join(root, graph.tsConfig) : undefined,
      excludeRegExp,
      detectiveOptions: { ts: { skipTypeImports: false }, tsx: { skipTypeImports: false } },
    });
    const circular = result.circular();
    found += circular.length;
    for (const circle of circular) console.log(`import circle in ${graph.dir}: ${[...circle, circle[0]].join(' -> ')}`);
    const files = Object.keys(result.obj()).length;
    console.log(`circles ${graph.dir}: ${circular.length ? `${circular.length} found` : 'none'} (${files} files)`);
  }
  return found;
}

const checks = [
  ['eslint', () => run('npx', ['eslint', '.'])],
  ['prettier', () => run('npx', ['prettier', '--check', '--log-level', 'warn', '.'])],
  ['circles', async () => ((await circles()) === 0 ? 0 : 1)],
];

let failed = 0;
for (const [name, check] of checks) {
  const code = await check();
  console.log(`lint ${name}: ${code === 0 ? 'ok' : 'failed'}`);
  if (code !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);

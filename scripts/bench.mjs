// `npm run bench`: every <workspace>/bench/*.bench.ts in turn, each printing its own figures.
// BENCH_ONLY=<text>[,<text>…] runs only the benches whose "<workspace>/bench/<file>" holds one of
// them (BENCH_ONLY=first-load,export).
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { root, run } from './lib.mjs';

const workspaces = ['codec', 'virtual-cup', 'app', 'server'];
const only = (process.env.BENCH_ONLY ?? '')
  .split(',')
  .map((part) => part.trim())
  .filter(Boolean);
let failures = 0;
for (const workspace of workspaces) {
  const dir = path.join(root, workspace, 'bench');
  if (!existsSync(dir)) continue;
  for (const file of readdirSync(dir)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => only.length === 0 || only.some((part) => `${workspace}/bench/${name}`.includes(part)))
    .sort()) {
    console.log(`\n== ${workspace}/bench/${file}`);
    // --expose-gc: a bench that measures memory collects before it reads its baseline
    const code = await run('npx', ['tsx', '--expose-gc', path.join(dir, file)], { cwd: path.join(root, workspace) });
    if (code !== 0) failures += 1;
  }
}
process.exit(failures ? 1 : 0);

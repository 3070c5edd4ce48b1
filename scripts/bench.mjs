// `npm run bench`: every <workspace>/bench/*.bench.ts in turn, each printing its own figures.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { root, run } from './lib.mjs';

const workspaces = ['codec', 'virtual-cup', 'app', 'server'];
let failures = 0;
for (const workspace of workspaces) {
  const dir = path.join(root, workspace, 'bench');
  if (!existsSync(dir)) continue;
  // Sorted, so the order of the runs does not depend on the file system.
  for (const file of readdirSync(dir)
    .filter((name) => name.endsWith('.bench.ts'))
    .sort()) {
    console.log(`\n== ${workspace}/bench/${file}`);
    // Awaited one by one, so benchmarks do not compete for the processor. A failing file is only
    // counted: the rest still run, and the exit code is 1 at the end.
    const code = await run('npx', ['tsx', path.join(dir, file)], { cwd: path.join(root, workspace) });
    if (code !== 0) failures += 1;
  }
}
process.exit(failures ? 1 : 0);

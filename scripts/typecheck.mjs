// Type-checks every workspace, its tests, benchmarks and configs included (the app with vue-tsc for
// its .vue files); a workspace without a tsconfig fails the check.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { root, run } from './lib.mjs';

let failed = 0;
for (const workspace of ['app', 'codec', 'virtual-cup', 'server', 'e2e']) {
  const dir = path.join(root, workspace);
  if (!existsSync(path.join(dir, 'tsconfig.json'))) {
    console.log(`typecheck ${workspace}: failed, no tsconfig.json`);
    failed += 1;
    continue;
  }
  const checker = workspace === 'app' ? 'vue-tsc' : 'tsc';
  const code = await run('npx', [checker, '--noEmit', '-p', 'tsconfig.json'], { cwd: dir });
  console.log(`typecheck ${workspace}: ${code === 0 ? 'ok' : 'failed'}`);
  if (code !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);

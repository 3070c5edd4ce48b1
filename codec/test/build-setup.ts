// Every test run compiles the codec afresh, so the tests never check a stale module.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export default function setup(): void {
  const codecDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
  execFileSync(process.execPath, ['build.mjs'], { cwd: codecDir, stdio: 'ignore' });
}

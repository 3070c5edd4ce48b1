// Builds what must exist after install: the codec wasm that the app loads.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';

if (existsSync('codec/build.mjs')) {
  execSync('npm run build -w codec', { stdio: 'inherit' });
}

// Builds the codec: the shipped module (app/src/static/fp_protocol, no imports) and, for the
// tests, a module exposing the primitives (codec/build/testing.wasm).
import asc from 'assemblyscript/asc';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const shipped = path.join(here, '..', 'app', 'src', 'static', 'fp_protocol');
const testing = path.join(here, 'build', 'testing.wasm');

// "abort=" drops the env.abort import: the codec checks its own bounds and never throws
const common = ['--runtime', 'stub', '--noAssert', '--use', 'abort=', '-O3', '--initialMemory', '2'];

async function compile(entry, outFile, extra = []) {
  mkdirSync(path.dirname(outFile), { recursive: true });
  const { error, stderr } = await asc.main([path.join(here, 'assembly', entry), '--outFile', outFile, ...common, ...extra]);
  if (error) {
    console.error(stderr.toString());
    throw error;
  }
  console.log(`codec: built ${path.relative(process.cwd(), outFile)}`);
}

await compile('index.ts', shipped);
await compile('testing.ts', testing);

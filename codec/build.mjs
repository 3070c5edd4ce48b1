// Builds the codec: the shipped module (app/src/static/fp_protocol.wasm, no imports) and, for the
// tests, a module exposing the primitives (codec/build/testing.wasm).
import asc from 'assemblyscript/asc';
import { existsSync, mkdirSync, readFileSync, renameSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const shipped = path.join(here, '..', 'app', 'src', 'static', 'fp_protocol.wasm');
const testing = path.join(here, 'build', 'testing.wasm');

// "abort=" drops the env.abort import: the codec checks its own bounds and never throws
const common = ['--runtime', 'stub', '--noAssert', '--use', 'abort=', '-O3', '--initialMemory', '2'];

// Written beside the target and renamed into place (only when the bytes change), so a test run
// reading the module meanwhile never sees half a file.
/** @param {string} entry a file under assembly/ @param {string} outFile */
async function compile(entry, outFile) {
  mkdirSync(path.dirname(outFile), { recursive: true });
  const temporary = `${outFile}.${process.pid}.tmp`;
  const { error, stderr } = await asc.main([path.join(here, 'assembly', entry), '--outFile', temporary, ...common]);
  if (error) {
    console.error(stderr.toString());
    throw error;
  }
  if (existsSync(outFile) && readFileSync(outFile).equals(readFileSync(temporary))) unlinkSync(temporary);
  else renameSync(temporary, outFile);
  console.log(`codec: built ${path.relative(process.cwd(), outFile)}`);
}

await compile('index.ts', shipped);
await compile('testing.ts', testing);

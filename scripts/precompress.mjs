// After the app build: a .br (brotli, best) and a .gz (gzip, best) beside every text or wasm file of
// the build above 1 KB, for the server to send as they are. A variant that is not smaller is left out.
// The app's build runs it on its output folder; by hand: node scripts/precompress.mjs <folder> (default app/dist)
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt|xml|map)$/;
const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else yield full;
  }
}

/** Writes the .br and .gz files beside those of `folder`; says how much it saved. */
export function precompress(folder) {
  let count = 0;
  let raw = 0;
  let brotli = 0;
  for (const file of [...files(folder)]) {
    if (/\.(br|gz)$/.test(file)) {
      // left from an earlier build of the same folder
      if (!statSync(file.replace(/\.(br|gz)$/, ''), { throwIfNoEntry: false })) rmSync(file);
      continue;
    }
    if (!COMPRESSIBLE.test(file)) continue;
    const bytes = readFileSync(file);
    if (bytes.length < MIN_BYTES) continue;
    const br = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    const gz = gzipSync(bytes, { level: 9 });
    for (const [ext, out] of [
      ['br', br],
      ['gz', gz],
    ]) {
      if (out.length < bytes.length) writeFileSync(`${file}.${ext}`, out);
      else rmSync(`${file}.${ext}`, { force: true });
    }
    count += 1;
    raw += bytes.length;
    brotli += Math.min(br.length, bytes.length);
  }
  console.log(
    `precompressed ${count} files in ${path.relative(root, folder) || '.'}: ${(raw / 1024).toFixed(0)} KB -> ${(brotli / 1024).toFixed(0)} KB brotli`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  precompress(path.resolve(root, process.argv[2] ?? 'app/dist'));
}

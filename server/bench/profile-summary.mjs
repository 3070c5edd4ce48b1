// Sums the self time of a V8 CPU profile (node --cpu-prof) per function and per file, so that a
// profile taken under load (BENCH_PROFILE=dir npm run bench) reads as a short table.
// Usage: node bench/profile-summary.mjs file.cpuprofile [rows] [from-s] [to-s]
// (from/to: only the samples in that span of seconds after the profile's start, e.g. one row's load)
import { readFileSync } from 'node:fs';

const [file, rowsArg, fromArg, toArg] = process.argv.slice(2);
if (!file) throw new Error('usage: node bench/profile-summary.mjs <file.cpuprofile> [rows]');
const rows = Number(rowsArg ?? 40);
const profile = JSON.parse(readFileSync(file, 'utf8'));

const byId = new Map(profile.nodes.map((node) => [node.id, node]));
const from = Number(fromArg ?? 0) * 1e6;
const to = toArg === undefined ? Infinity : Number(toArg) * 1e6;
const self = new Map();
let at = 0;
for (let i = 0; i < profile.samples.length; i += 1) {
  at += profile.timeDeltas[i] ?? 0;
  if (at < from || at > to) continue;
  const id = profile.samples[i];
  self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
}
const total = [...self.values()].reduce((a, b) => a + b, 0);

const shortFile = (url) => {
  if (!url) return '(native)';
  const path = url.replace(/^file:\/\//, '');
  const modules = path.lastIndexOf('node_modules/');
  return modules >= 0 ? path.slice(modules + 13) : path.replace(/^.*?\/(server|virtual-cup)\//, '$1/');
};
const functions = new Map();
const files = new Map();
const packages = new Map();
for (const [id, time] of self) {
  const { callFrame } = byId.get(id);
  const where = shortFile(callFrame.url);
  const name = `${callFrame.functionName || '(anonymous)'}  ${where}:${callFrame.lineNumber + 1}`;
  functions.set(name, (functions.get(name) ?? 0) + time);
  files.set(where, (files.get(where) ?? 0) + time);
  const pkg = callFrame.url.includes('node_modules/')
    ? where
        .split('/')
        .slice(0, where.startsWith('@') ? 2 : 1)
        .join('/')
    : callFrame.url.startsWith('node:')
      ? 'node internals'
      : callFrame.url
        ? 'own code'
        : where;
  packages.set(pkg, (packages.get(pkg) ?? 0) + time);
}

const print = (title, map, n) => {
  console.log(`\n${title}`);
  for (const [name, time] of [...map].sort((a, b) => b[1] - a[1]).slice(0, n)) {
    console.log(`${((100 * time) / total).toFixed(1).padStart(6)} %  ${(time / 1000).toFixed(0).padStart(7)} ms  ${name}`);
  }
};
console.log(`${file}: ${(total / 1e6).toFixed(2)} s sampled`);
print('self time by package', packages, 20);
print('self time by file', files, rows);
print('self time by function', functions, rows);

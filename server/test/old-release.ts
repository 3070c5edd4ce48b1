// Server code of an earlier commit of this repository, unpacked into a temporary folder beside
// this checkout's installed packages, for tests of databases made, or served meanwhile, by an
// older release.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.dirname(serverRoot);

export interface OldRelease {
  /** its server folder */
  server: string;
  /** runs a TypeScript module written into its server folder and gives what it printed */
  run(script: string, env?: NodeJS.ProcessEnv): string;
  /** starts a module written into its server folder, left running */
  start(script: string, env?: NodeJS.ProcessEnv): ChildProcess;
  remove(): void;
}

export function oldRelease(commit: string): OldRelease {
  const dir = mkdtempSync(path.join(os.tmpdir(), `kelvaro-${commit}-`));
  const paths = ['package.json', 'server/package.json', 'server/src', 'virtual-cup/src'].filter(
    (p) => execFileSync('git', ['ls-tree', '--name-only', commit, p], { cwd: repoRoot, encoding: 'utf8' }).trim() !== '',
  );
  const archive = execFileSync('git', ['archive', '--format=tar', commit, ...paths], { cwd: repoRoot, maxBuffer: 64 * 1024 * 1024 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  // the query builder installed here is the minor release before the one some commits named, and
  // has its migrator in the main entry
  for (const file of readdirSync(path.join(dir, 'server/src'), { recursive: true, encoding: 'utf8' })) {
    const full = path.join(dir, 'server/src', file);
    if (!file.endsWith('.ts')) continue;
    const text = readFileSync(full, 'utf8');
    if (text.includes("'kysely/migration'")) writeFileSync(full, text.replaceAll("'kysely/migration'", "'kysely'"));
  }
  if (existsSync(path.join(repoRoot, 'virtual-cup/node_modules')) && existsSync(path.join(dir, 'virtual-cup')))
    symlinkSync(path.join(repoRoot, 'virtual-cup/node_modules'), path.join(dir, 'virtual-cup/node_modules'));
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'));
  symlinkSync(path.join(serverRoot, 'node_modules'), path.join(dir, 'server/node_modules'));
  const server = path.join(dir, 'server');
  const write = (script: string) => {
    const file = path.join(server, `script-${Math.random().toString(36).slice(2)}.ts`);
    writeFileSync(file, script);
    return file;
  };
  return {
    server,
    run: (script, env = {}) =>
      execFileSync(process.execPath, ['--import', 'tsx', write(script)], {
        cwd: server,
        env: { ...process.env, ...env },
        encoding: 'utf8',
        timeout: 60_000,
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    start: (script, env = {}) =>
      spawn(process.execPath, ['--import', 'tsx', write(script)], {
        cwd: server,
        env: { ...process.env, ...env },
        stdio: ['pipe', 'pipe', 'inherit'],
      }),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

// The production start as an operator runs it: compiled JavaScript, several workers on one port,
// no demo content, a dead worker replaced, SIGTERM ending it all.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const compiled = path.join(serverRoot, 'dist/server/src/serve.js');

function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // pid (comm) state ppid …: the command may hold blanks, so read after its closing bracket
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function until<T>(probe: () => Promise<T | undefined>, what: string): Promise<T> {
  for (let i = 0; i < 200; i += 1) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('npm run serve', () => {
  let dir: string;
  let primary: ChildProcess;
  let base: string;
  beforeAll(async () => {
    await promisify(execFile)('npm', ['run', 'build'], { cwd: serverRoot });
    dir = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-serve-'));
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    primary = spawn(process.execPath, [compiled], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        WORKERS: '2',
        DATABASE_URL: `sqlite:${path.join(dir, 'kelvaro.db')}`,
        UPLOAD_DIR: path.join(dir, 'upload'),
        LOG_LEVEL: 'warn',
        DEV_OUTBOX: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    await until(async () => ((await fetch(`${base}/api/nothing`)).status === 404 ? true : undefined), 'the server');
  }, 120_000);
  afterAll(() => {
    if (primary?.exitCode === null) primary.kill('SIGKILL');
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    [{ TRUST_PROXY: 'true' }, /^Kelvaro server not started: TRUST_PROXY=true would take the client's own X-Forwarded-For/],
    [{ DEV_OUTBOX: '1' }, /^Kelvaro server not started: DEV_OUTBOX hands sign-in codes to anyone/],
  ])('refuses to start with %j, in one line', async (env, line) => {
    const started = spawn(process.execPath, [compiled], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', WORKERS: '1', DATABASE_URL: `sqlite:${path.join(dir, 'refused.db')}`, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    started.stderr!.on('data', (chunk) => (stderr += String(chunk)));
    const code = await new Promise<number | null>((resolve) => started.once('exit', resolve));
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr).toMatch(line);
  });

  it('runs the workers on one port without demo content, replaces a dead one and stops on SIGTERM', async () => {
    const workers = await until(async () => (childrenOf(primary.pid!).length === 2 ? childrenOf(primary.pid!) : undefined), 'two workers');
    const products = (await (await fetch(`${base}/api/cup/product/list`)).json()) as { data: { total: number } };
    expect(products.data.total).toBe(0);
    expect((await fetch(`${base}/dev/outbox?to=1`)).status).toBe(404);

    process.kill(workers[0], 'SIGKILL');
    const replaced = await until(async () => {
      const now = childrenOf(primary.pid!);
      return now.length === 2 && !now.includes(workers[0]) ? now : undefined;
    }, 'a new worker');
    expect(replaced).toContain(workers[1]);
    expect((await fetch(`${base}/api/nothing`)).status).toBe(404);

    const exit = new Promise<number | null>((resolve) => primary.once('exit', (code) => resolve(code)));
    primary.kill('SIGTERM');
    expect(await exit).toBe(0);
    expect(childrenOf(primary.pid!)).toEqual([]);
  }, 60_000);
});

// Every start on a port another program holds, a port that is no number or a host that is not this
// machine's: a plain sentence naming the setting to change and exit 1, instead of a listen stack
// (and for `npm start`, before any build).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/settings.js';

let holder: net.Server;
let port: number;
let dir: string;
beforeAll(async () => {
  holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen({ port: 0, host: '0.0.0.0' }, resolve));
  port = (holder.address() as net.AddressInfo).port;
  dir = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-port-'));
});
afterAll(async () => {
  await new Promise<void>((resolve) => holder.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

function start(script: string, env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(repoRoot, `scripts/${script}.mjs`)], {
      cwd: repoRoot,
      // what npm sets for `npm run <script>`; the data of these starts stays out of server/data
      env: {
        ...process.env,
        npm_lifecycle_event: script,
        DATABASE_URL: `sqlite:${path.join(dir, `${script}.db`)}`,
        UPLOAD_DIR: path.join(dir, 'upload'),
        WORKERS: '1',
        ...env,
      },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // a start that went on to serve would mean the check failed: stop it rather than wait
    const timer = setTimeout(() => child.kill(), 60_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

const cases = [
  [
    'a busy port',
    () => ({ PORT: String(port), HOST: '127.0.0.1' }),
    (run: string) => new RegExp(`port \\d+ is already in use on 127\\.0\\.0\\.1.*PORT=8788 ${run}`),
  ],
  ['a port that is no number', () => ({ PORT: 'eighty' }), () => /PORT must be a whole number/],
  [
    'a host that is not ours',
    () => ({ PORT: String(port + 1), HOST: '192.0.2.77' }),
    () => /HOST 192\.0\.2\.77 is not an address of this machine/,
  ],
] as const;

describe.each([
  ['start', 'npm start'],
  ['server', 'npm run server'],
  ['serve', 'npm run serve'],
])('npm %s', (script, run) => {
  it.each(cases)(
    'with %s says which setting to change in one line, and exits 1',
    async (_name, env, says) => {
      const { code, output } = await start(script, env());
      expect(output).toMatch(says(run));
      expect(output).not.toMatch(/EADDRINUSE|EADDRNOTAVAIL|ERR_SOCKET|at .*\.[jt]s:\d+|npm error|vite|built in/i);
      // the one line, and for serve the compile's own lines before it
      expect(
        output
          .trim()
          .split('\n')
          .filter((line) => /port|host/i.test(line)),
      ).toHaveLength(1);
      expect(code).toBe(1);
    },
    90_000,
  );
});

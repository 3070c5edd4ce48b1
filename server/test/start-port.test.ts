// `npm start` on a port another program holds: a plain sentence naming the setting to change,
// before any build, instead of a listen stack after one.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/settings.js';

let holder: net.Server;
let port: number;
beforeAll(async () => {
  holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen({ port: 0, host: '0.0.0.0' }, resolve));
  port = (holder.address() as net.AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => holder.close(() => resolve())));

function start(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(repoRoot, 'scripts/start.mjs')], { cwd: repoRoot, env: { ...process.env, ...env } });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // a build would mean the check came too late: stop it rather than wait for it
    const timer = setTimeout(() => child.kill(), 15_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

describe('npm start', () => {
  it.each([
    ['a busy port', () => ({ PORT: String(port) }), /port \d+ is already in use on 127\.0\.0\.1.*PORT=8788 npm start/],
    ['a port that is no number', () => ({ PORT: 'eighty' }), /PORT must be a whole number/],
    [
      'a host that is not ours',
      () => ({ PORT: String(port + 1), HOST: '192.0.2.77' }),
      /HOST 192\.0\.2\.77 is not an address of this machine/,
    ],
  ])('with %s says which setting to change, builds nothing, and exits 1', async (_name, env, says) => {
    const { code, output } = await start(env());
    expect(output).toMatch(says);
    expect(output).not.toMatch(/EADDRINUSE|EADDRNOTAVAIL|at .*\.js:\d+|npm error|vite|built in/i);
    expect(code).toBe(1);
  });
});

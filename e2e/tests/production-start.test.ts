// The production road as an operator takes it: `npm run build` then the compiled server, started
// from a working folder that is not the repository's. It serves the browser flavour at / with the
// default APP_DIST, and refuses the simulated phone's build (it carries the demo cups' keys).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The root is worked out from this module's own location, two folders up, so the paths hold
 * whatever folder the test runner was started in.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const compiled = path.join(repo, 'server/dist/server/src/serve.js');

/**
 * Port 0 lets the system pick an unused port. The promise resolves only from the close callback,
 * so the probe has let go of the port before a caller hands it to the server.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Later spreads win: `env` overrides the fixed values, and those override the inherited
 * environment. The exit listener is attached at once, so a child that ends before the caller
 * awaits `exit` is still caught. `output` is a function because the text keeps growing.
 */
function serve(cwd: string, env: Record<string, string>): { child: ChildProcess; output: () => string; exit: Promise<number | null> } {
  const child = spawn(process.execPath, [compiled], {
    cwd,
    env: { ...process.env, WORKERS: '1', HOST: '127.0.0.1', DEV_OUTBOX: '', ...env },
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  return { child, output: () => output, exit: new Promise((resolve) => child.once('exit', (code) => resolve(code))) };
}

describe('the compiled server from another working folder', () => {
  let dir: string;
  let running: ReturnType<typeof serve> | undefined;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-prod-'));
  });
  afterAll(() => {
    // `exitCode` is null while the child runs, so a test that failed midway leaves no server
    // behind. If none was started, the comparison is with undefined and nothing is killed.
    if (running?.child.exitCode === null) running.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the browser flavour at / and its app routes', async () => {
    const port = await freePort();
    running = serve(dir, { PORT: String(port), DATABASE_URL: `sqlite:${path.join(dir, 'k.db')}`, UPLOAD_DIR: path.join(dir, 'upload') });
    let page: Response | undefined;
    // A refused connection counts as not ready yet: up to 200 tries with 50 ms between them, about
    // ten seconds of pauses. Any HTTP answer ends the loop, whatever its status, which is checked
    // afterwards.
    for (let i = 0; i < 200 && !page; i += 1) {
      page = await fetch(`http://127.0.0.1:${port}/`).catch(() => undefined);
      if (!page) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(page?.status).toBe(200);
    const html = await page!.text();
    expect(html).toContain('manifest');
    expect(await (await fetch(`http://127.0.0.1:${port}/kelvaro-build.json`)).json()).toEqual({ flavour: 'web' });
    expect((await fetch(`http://127.0.0.1:${port}/mine`)).status).toBe(200);
    running.child.kill('SIGTERM');
    // Code 0 shows that the server shut itself down on SIGTERM; a process ended by the signal
    // itself would report null.
    expect(await running.exit).toBe(0);
    expect(running.output()).not.toMatch(/no built app/);
  });

  it('refuses the simulated phone build in one line', async () => {
    const refused = serve(dir, {
      PORT: String(await freePort()),
      APP_DIST: 'app/dist-sim',
      DATABASE_URL: `sqlite:${path.join(dir, 'k.db')}`,
    });
    expect(await refused.exit).toBe(1);
    // Without the m flag, ^ and $ span the whole trimmed output, so a second line or a stack trace
    // fails the match.
    expect(refused.output().trim()).toMatch(/^\S*app\/dist-sim holds the simulated phone's build[^\n]*npm run build[^\n]*$/);
  });
});

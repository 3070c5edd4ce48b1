// A graceful stop: readiness turns false, the request in flight finishes with Connection: close,
// idle kept-alive sockets are closed rather than reset, new connections are refused, and the
// stop gives up after its grace time when a request never ends.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, it } from 'vitest';
import { withServer } from './support.js';

/**
 * Resolves once the whole body has arrived and rejects on a socket error. The agent passed in
 * decides whether a kept-alive socket is reused or a new connection is opened, which the tests
 * below rely on.
 */
function get(agent: http.Agent, port: number, path: string) {
  return new Promise<{ status: number; connection: string | undefined; body: string }>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, agent }, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode!, connection: response.headers.connection, body }));
      })
      .on('error', reject);
  });
}

/**
 * Starts a server with a route that hangs until the test lets it go. begun resolves when the
 * handler has been entered, and release lets it answer, so a test can act while the request is
 * certainly in flight.
 */
async function slowServer() {
  const server = await withServer('sqlite', { listen: false });
  // The Promise executor runs at once, so release and started are set before anything can call
  // them; the exclamation mark tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let started!: () => void;
  const begun = new Promise<void>((resolve) => (started = resolve));
  server.app.get('/api/test/slow', { config: { auth: 'optional' } }, async () => {
    started();
    await released;
    return { code: 0, data: 'done', message: 'ok' };
  });
  // The slow route is registered before listening starts; port 0 lets the system choose a free
  // port, which is read back on the next line.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return { server, port: (server.app.server.address() as AddressInfo).port, release, begun };
}

it('drains: in-flight finishes with Connection: close, idle keep-alive sockets close cleanly, readiness off', async () => {
  const { server, port, release, begun } = await slowServer();
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  try {
    expect((await get(agent, port, '/api/ready')).status).toBe(200);
    // two sockets kept alive: one will carry the slow request, the other stays idle
    await Promise.all([get(agent, port, '/api/health'), get(agent, port, '/api/health')]);
    // The readiness request left one free socket. Of the two parallel health requests one reuses
    // it and the other opens a second, so two are free here.
    const idle = Object.values(agent.freeSockets).flat();
    expect(idle.length).toBe(2);
    const resets: string[] = [];
    // A reset would surface as an error event on the socket; the list must still be empty at the
    // end.
    for (const socket of idle) socket!.on('error', (error) => resets.push(String(error)));
    const slow = get(agent, port, '/api/test/slow');
    // Without this wait the drain could begin before the slow request has reached its handler.
    await begun;
    // The slow request took one of the two free sockets, so exactly one is left to watch.
    const stillIdle = Object.values(agent.freeSockets).flat();
    expect(stillIdle.length).toBe(1);
    const closedIdle = new Promise<void>((resolve) => stillIdle[0]!.once('close', () => resolve()));
    // Not awaited here, because the drain cannot finish while the slow request is held. The 300 ms
    // delay keeps the listener open long enough for the readiness probe that follows.
    const drained = server.app.drain({ graceMs: 5_000, delayMs: 300 });
    // until the listener closes, probes still get in and read "not ready"
    expect(await get(new http.Agent(), port, '/api/ready')).toMatchObject({ status: 503, connection: 'close' });
    await closedIdle;
    // the listener is closed: a new connection is refused
    await expect(get(new http.Agent(), port, '/api/health')).rejects.toThrow(/ECONNREFUSED/);
    // Let go only now, so the checks above ran with the request still open; its answer and the end
    // of the drain can follow.
    release();
    expect(await slow).toMatchObject({ status: 200, connection: 'close' });
    expect(await drained).toBe('closed');
    expect(resets).toEqual([]);
  } finally {
    agent.destroy();
    // Needed when an assertion failed early, or the handler would stay pending during close. A
    // second call does nothing, as the promise is already resolved.
    release();
    await server.close().catch(() => undefined);
  }
});

it('gives up after the grace time when a request does not end', async () => {
  const { server, port, release, begun } = await slowServer();
  try {
    // The catch is attached straight away: the request fails while the drain is being awaited, and
    // the rejection would otherwise be unhandled. It turns the error into its message for the
    // match below.
    const slow = get(new http.Agent(), port, '/api/test/slow').catch((error: Error) => error.message);
    await begun;
    // release is not called before the finally block, so the request cannot end within the 50 ms.
    expect(await server.app.drain({ graceMs: 50 })).toBe('timeout');
    expect(await slow).toMatch(/socket hang up|ECONNRESET/);
  } finally {
    release();
    await server.close().catch(() => undefined);
  }
});

it('`npm run server` passes SIGTERM on: the server drains and every process of it ends', async () => {
  const { spawn } = await import('node:child_process');
  const { mkdtempSync, rmSync } = await import('node:fs');
  const os = await import('node:os');
  const path = await import('node:path');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-start-'));
  const root = path.resolve(import.meta.dirname, '../..');
  // The child is npm, not the server. PORT 0 means the real address is known from the log alone,
  // which is why LOG_LEVEL has to be info.
  const child = spawn('npm', ['run', 'server'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${path.join(dir, 'k.db')}`,
      UPLOAD_DIR: path.join(dir, 'upload'),
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const { url, pid } = await new Promise<{ url: string; pid: number }>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk) => {
        // Output arrives in chunks of any size, so it is collected before being searched by line.
        out += chunk;
        const line = out.split('\n').find((l) => l.includes('Server listening at http://127.0.0.1'));
        if (line) {
          const entry = JSON.parse(line) as { msg: string; pid: number };
          resolve({ url: entry.msg.replace('Server listening at ', ''), pid: entry.pid });
        }
      });
      // After the address has been found this rejection has no effect, as the promise is settled
      // by then.
      child.once('exit', () => reject(new Error(`the server ended early: ${out}`)));
    });
    expect((await fetch(`${url}/api/health`)).status).toBe(200);
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // the node process of the server itself is gone too
    expect(() => process.kill(pid, 0)).toThrow();
  } finally {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}, 30_000);

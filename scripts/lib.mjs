// Helpers shared by the root scripts.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/**
 * Runs a command with inherited output; resolves with its exit code. A SIGINT, SIGTERM or SIGHUP
 * this process receives meanwhile goes on to the command (a server drains), and once the command
 * has ended this process ends by the same signal rather than going on with its script.
 */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', cwd: root, ...options });
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
    let received = null;
    const forward = (signal) => {
      received = signal;
      child.kill(signal);
    };
    for (const signal of signals) process.on(signal, forward);
    child.on('exit', (code, signal) => {
      for (const name of signals) process.off(name, forward);
      if (received) {
        // the server's own exit code tells whether it drained in time
        if (code !== null) process.exit(code);
        process.kill(process.pid, received);
      }
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

/** The server in one node process (no shell or npm in between, so signals reach it). */
export function runServer(env) {
  return run(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: path.join(root, 'server'), env });
}

/** Chromium from CHROMIUM_PATH or PATH, or undefined. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const where = found.stdout.trim();
    if (found.status === 0 && where) return where;
  }
  return undefined;
}

/**
 * Whether the server could listen on host:port: resolves with undefined when it could, else with
 * a sentence for the user naming the setting to change (the server would die with a stack).
 */
export function portProblem(port, host) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error) => {
      const where = `${host}:${port}`;
      if (error.code === 'EADDRINUSE')
        resolve(
          `port ${port} is already in use on ${host} (another program, or Kelvaro already running): stop it, or start on another port, for example PORT=8788 npm start`,
        );
      else if (error.code === 'EACCES')
        resolve(`no permission to listen on ${where}: choose a port above 1023 with PORT, for example PORT=8788 npm start`);
      else if (error.code === 'EADDRNOTAVAIL' || error.code === 'ENOTFOUND')
        resolve(`HOST ${host} is not an address of this machine: set HOST to one of its addresses, or 0.0.0.0 for all of them`);
      else resolve(`cannot listen on ${where} (${error.code ?? error.message}): change PORT or HOST`);
    });
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(undefined)));
  });
}

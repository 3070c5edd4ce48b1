// A start that cannot listen says so in one line naming the setting to change, and ends with 1,
// instead of a stack: a busy port, a port that is no number, a host that is not this machine's.
import net from 'node:net';

/** The command the operator ran, for the example in the sentence (`npm run serve`, …). */
function command(): string {
  const event = process.env.npm_lifecycle_event;
  if (event === 'start') return 'npm start';
  return event ? `npm run ${event}` : 'npm run server';
}

/** A sentence for a PORT that is no port, else undefined. */
export function portSettingProblem(port: number, text: string | undefined): string | undefined {
  if (Number.isInteger(port) && port >= 0 && port <= 65535) return undefined;
  return `PORT must be a whole number from 0 to 65535, not "${text}"`;
}

/** A sentence for an error of listen(), or undefined when it is none of the listening kind. */
export function listenProblem(error: unknown, port: number, host: string): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const where = `${host}:${port}`;
  switch (code) {
    case 'EADDRINUSE':
      return `port ${port} is already in use on ${host} (another program, or Kelvaro already running): stop it, or start on another port, for example PORT=8788 ${command()}`;
    case 'EACCES':
      return `no permission to listen on ${where}: choose a port above 1023 with PORT, for example PORT=8788 ${command()}`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST ${host} is not an address of this machine: set HOST to one of its addresses, or 0.0.0.0 for all of them`;
    case 'ERR_SOCKET_BAD_PORT':
      return `PORT must be a whole number from 0 to 65535, not "${process.env.PORT}"`;
    default:
      return undefined;
  }
}

/** Resolves with a sentence when host:port cannot be listened on, else with undefined (nothing kept open). */
export function probeListen(port: number, host: string): Promise<string | undefined> {
  const bad = portSettingProblem(port, process.env.PORT);
  if (bad) return Promise.resolve(bad);
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error) =>
      resolve(listenProblem(error, port, host) ?? `cannot listen on ${host}:${port} (${error.message}): change PORT or HOST`),
    );
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(undefined)));
  });
}

/** Prints the sentence on stderr and ends the process with 1. */
export function stopWith(sentence: string): never {
  process.stderr.write(`${sentence}\n`);
  process.exit(1);
}

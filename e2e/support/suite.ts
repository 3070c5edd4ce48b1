// The set-up most browser test files share: one test server and one phone for the whole file,
// both closed after its tests.
import { afterAll, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from './server';
import { openPhone, type Phone } from './phone';

/**
 * Call at the top of a test file. Each object returned stands for its server or phone once the
 * file's beforeAll has run (read them in tests and hooks, not while the file is collected).
 */
export function serverAndPhone(): { server: TestServer; phone: Phone } {
  let server: TestServer | undefined;
  let phone: Phone | undefined;
  beforeAll(async () => {
    server = await startTestServer();
    phone = await openPhone();
  });
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });
  return { server: standIn(() => server, 'test server'), phone: standIn(() => phone, 'phone') };
}

function standIn<T extends object>(current: () => T | undefined, what: string): T {
  const target = () => {
    const value = current();
    if (!value) throw new Error(`the ${what} is read before the file's beforeAll has run`);
    return value;
  };
  return new Proxy({} as T, {
    get: (_, key) => Reflect.get(target(), key),
    set: (_, key, value) => Reflect.set(target(), key, value),
  });
}

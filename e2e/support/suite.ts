// The set-up most browser test files share: one test server and one phone for the whole file,
// both closed after its tests.
import { afterAll, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from './server';
import { openPhone, type Phone } from './phone';

export interface Suite {
  server: TestServer;
  phone: Phone;
}

/** Call at the top of a test file; the fields are set once its beforeAll has run. */
export function serverAndPhone(): Suite {
  const suite = {} as Suite;
  beforeAll(async () => {
    suite.server = await startTestServer();
    suite.phone = await openPhone();
  });
  afterAll(async () => {
    await suite.phone?.close();
    await suite.server?.close();
  });
  return suite;
}

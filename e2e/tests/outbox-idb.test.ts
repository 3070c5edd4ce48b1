// The web flavour's outbox storage in a real browser's IndexedDB: entries per account, oldest
// first, kept across a reload, gone once removed.
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { repoRoot, startTestServer, type TestServer } from '../support/server';
import { openPhone, type Phone } from '../support/phone';

let server: TestServer;
let phone: Phone;
let page: Page;
let bundle = '';

beforeAll(async () => {
  // the module as the web build holds it, with idb, exposed on the page for the test
  const built = await build({
    stdin: {
      contents: "import { createIdbOutbox } from './app/src/platform/web/outbox-idb'; (window as any).createIdbOutbox = createIdbOutbox;",
      resolveDir: repoRoot,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    absWorkingDir: path.join(repoRoot, 'app'),
  });
  bundle = built.outputFiles[0].text;
  server = await startTestServer();
  phone = await openPhone();
  ({ page } = await phone.newPage());
});
afterAll(async () => {
  await phone?.close();
  await server?.close();
});

async function load() {
  await page.goto(`${server.url}/upload/none`).catch(() => undefined);
  // through the DevTools protocol: the served page's Content-Security-Policy refuses inline scripts
  await page.evaluate(bundle);
}

type Call = ['put', string, { id: string; createdAt: number }] | ['remove', string, string] | ['list', string];

/** Runs the calls in order on a fresh store object; answers the lists' entry ids. */
async function run(calls: Call[]): Promise<string[][]> {
  return page.evaluate(async (steps) => {
    const store = (window as unknown as { createIdbOutbox: (name?: string) => any }).createIdbOutbox('kelvaro-outbox-test');
    const lists: string[][] = [];
    for (const [kind, scope, arg] of steps) {
      if (kind === 'put') await store.put(scope, { key: 'cup_drink_record_update', params: { rows: [] }, attempts: 0, ...(arg as object) });
      if (kind === 'remove') await store.remove(scope, arg);
      if (kind === 'list') lists.push((await store.list(scope)).map((e: { id: string }) => e.id));
    }
    return lists;
  }, calls);
}

describe('outbox entries in IndexedDB', () => {
  it('per account, oldest first, across a reload, until removed', async () => {
    await load();
    expect(
      await run([
        ['put', '1', { id: 'b', createdAt: 20 }],
        ['put', '1', { id: 'a', createdAt: 10 }],
        ['put', '2', { id: 'c', createdAt: 5 }],
        ['put', '1', { id: 'b', createdAt: 20 }], // the same entry again: still one
        ['list', '1'],
        ['list', '2'],
      ]),
    ).toEqual([['a', 'b'], ['c']]);
    await load();
    expect(
      await run([
        ['list', '1'],
        ['remove', '1', 'a'],
        ['list', '1'],
        ['list', '2'],
        ['list', '10'],
      ]),
    ).toEqual([['a', 'b'], ['b'], ['c'], []]);
  });
});

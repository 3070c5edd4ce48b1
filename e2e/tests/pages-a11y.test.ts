// Every page of the page registry, in both flavours, in Chinese and in English, each with the data
// it needs: axe-core's WCAG A/AA rules and the 44 px targets on each. The list of pages visited is
// printed and written to e2e/screenshots/pages-visited.json.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, type Flavour } from '../support/server';
import { openPhone, screenshotDir } from '../support/phone';
import { expectAccessible } from '../support/a11y';
import { launchIn, openAddress, pageAddress, prepareAccount, registryRoutes, watchRequests } from '../support/walk';

const routes = registryRoutes();
const visited: Record<string, string[]> = {};

afterAll(() => {
  mkdirSync(screenshotDir, { recursive: true });
  writeFileSync(path.join(screenshotDir, 'pages-visited.json'), JSON.stringify({ registry: routes, visited }, null, 2));
  for (const [run, pages] of Object.entries(visited)) {
    const missing = routes.filter((route) => !pages.includes(route));
    console.log(`${run}: ${pages.length} of ${routes.length} pages visited${missing.length ? `; missing ${missing.join(', ')}` : ''}`);
  }
});

describe.each<Flavour>(['sim', 'web'])('every page (%s)', (flavour) => {
  it.each(['cn', 'en'])('%s: passes axe and the 44 px check on each', { timeout: 300_000 }, async (language) => {
    const server = await startTestServer({ flavour });
    const phone = await openPhone();
    try {
      const data = await prepareAccount(server, '13700137000');
      const { page } = await phone.newPage();
      const settle = watchRequests(page);
      await launchIn(page, server.url, language, data.token);
      // the mine tab reads the account, so the home tab then lists its cups
      await openAddress(page, '/pages/tabbar/mine', settle);
      const run = `${flavour}-${language}`;
      visited[run] = [];
      for (const route of routes) {
        await openAddress(page, pageAddress(route, data), settle);
        await expectAccessible(page, `page-${run}-${route.replaceAll('/', '-')}`);
        visited[run].push(route);
      }
      expect(visited[run]).toEqual(routes);
    } finally {
      await phone.close();
      await server.close();
    }
  });
});

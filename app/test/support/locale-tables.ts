// Every language's table, loaded before any test: the app fetches them one by one as the language
// changes, tests switch languages freely. The real module, also in files that mock it.
import { beforeAll, vi } from 'vitest';

beforeAll(async () => {
  const locale = await vi.importActual<typeof import('@/locale')>('@/locale');
  await locale.loadAllLanguages();
});

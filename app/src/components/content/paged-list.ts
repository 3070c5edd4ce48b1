// A paged server list: page 1 empties the rows, later pages append, and a page with fewer rows
// than the page size marks the end. A reply that comes after a newer reload is dropped.
import { ref, shallowRef } from 'vue';
import { apiGet } from '@/composables/useRequest';

export interface PagedListOptions {
  api: string;
  pagesize?: number;
  /** Extra query values, read at each load. */
  query?: () => Record<string, unknown>;
}

export function usePagedList<Row>(options: PagedListOptions) {
  const pagesize = options.pagesize ?? 20;
  const rows = shallowRef<Row[]>([]);
  const page = ref(1);
  const finished = ref(false);
  const loading = ref(false);
  let generation = 0;

  async function load(): Promise<void> {
    const mine = ++generation;
    const asked = page.value;
    loading.value = true;
    try {
      // the endpoint is the caller's: its rows are the caller's Row
      const answer = (await apiGet(options.api, { ...(options.query?.() ?? {}), page: asked, pagesize })) as { rows?: Row[] } | null;
      if (mine !== generation) return;
      const got = Array.isArray(answer?.rows) ? answer.rows : [];
      rows.value = asked === 1 ? got : [...rows.value, ...got];
      if (got.length < pagesize) finished.value = true;
    } catch {
      // reported by the request client; the rows stay as they were, and the page can be asked again
      if (mine === generation && asked > 1) page.value = asked - 1;
    } finally {
      if (mine === generation) loading.value = false;
    }
  }

  function reload(): Promise<void> {
    page.value = 1;
    finished.value = false;
    return load();
  }

  function loadMore(): Promise<void> | undefined {
    if (finished.value || loading.value) return undefined;
    page.value += 1;
    return load();
  }

  return { rows, page, finished, loading, reload, loadMore };
}

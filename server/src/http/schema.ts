// Paging of list endpoints (the parameter schemas are in ../contract).

export interface Paging {
  page: number;
  pagesize: number;
}

export function offsetOf(paging: Paging): number {
  return (paging.page - 1) * paging.pagesize;
}

// Where each page's component is found. A chunk of its own, fetched with the first page opened
// after the entry page: the entry carries the entry page, and this table's preload lists would
// otherwise ride along in the first script.
export const pageModules = import.meta.glob('./pages/**/*.vue');

/** A text table: groups are records, leaves are texts. */
export interface LocaleTable {
  [segment: string]: string | LocaleTable;
}

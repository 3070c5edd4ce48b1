// Help articles grouped by category, in the order each category first occurs in the reply.
import { translate } from '@/locale';

export interface HelpArticle {
  id: number;
  title: string;
  cat_info?: { id?: number | string; title?: string } | null;
}

export interface HelpGroup {
  id: number | string | undefined;
  title: string;
  articles: HelpArticle[];
}

export const UNCATEGORISED_TITLE = '未分类';

export function groupHelpArticles(rows: readonly HelpArticle[]): HelpGroup[] {
  const groups = new Map<string, HelpGroup>();
  for (const row of rows) {
    const id = row.cat_info?.id;
    const key = id === undefined || id === null || id === '' ? '' : String(id);
    let group = groups.get(key);
    if (!group) {
      group = {
        id: key === '' ? undefined : id,
        title: row.cat_info?.title || translate('component.common.uncategorised') || UNCATEGORISED_TITLE,
        articles: [],
      };
      groups.set(key, group);
    }
    group.articles.push(row);
  }
  return [...groups.values()];
}

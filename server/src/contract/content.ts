// Site configuration, dictionaries, advertisements, web pages, news and the user's messages.
import { Type } from 'typebox';
import { endpoint, noParams, nullable, params } from './endpoint.js';
import { id, list, page, pagesize, requiredText, text } from './fields.js';
import { MessageTotal } from './index.js';

/**
 * Describes the queries for site content and the user's messages, and the shapes of their answers.
 * News and messages each have a short row for lists and a fuller record, built by spreading the
 * row's properties, for a single entry. The endpoint table at the end joins these shapes to paths
 * and parameters.
 */
const NewsCategory = Type.Object({ id: Type.Integer(), title: Type.String() });

/**
 * cat_info may be null, so a reader has to allow for news without a category.
 */
export const NewsRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  video: Type.String(),
  thumb: Type.String(),
  created_at: Type.String(),
  cat_info: nullable(NewsCategory),
});

/**
 * The text sits one level down, in content_info.content, and only the single-entry answer has it;
 * list rows go out without it.
 */
export const NewsRecord = Type.Object({ ...NewsRow.properties, content_info: Type.Object({ content: Type.String() }) });

export const MessageRow = Type.Object({
  id: Type.Integer(),
  type_id: Type.Integer(),
  title: Type.String(),
  clicks: Type.Integer(),
  created_at: Type.String(),
});
/**
 * Here the text is a direct field, unlike in NewsRecord.
 */
export const MessageRecord = Type.Object({ ...MessageRow.properties, content: Type.String() });

export const AdRecord = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  thumb: Type.String(),
  thumb_mobile: Type.String(),
  path: Type.String(),
  url: Type.String(),
});

export const DicOption = Type.Object({ id: Type.Integer(), key: Type.String(), value: Type.String() });

export const Webpage = Type.Object({
  id: Type.Integer(),
  dir: Type.String(),
  title: Type.String(),
  content: Type.String(),
  updated_at: Type.String(),
});

/**
 * page and pagesize stand in the defaulted group, so a caller may omit them and the handler still
 * receives both. The same id schema is required in news_info but optional as cat_id in news_list,
 * because the position in params decides that, not the schema. message_total uses noParams, for
 * which schemaOf adds no parameter schema.
 */
export const contentEndpoints = {
  // a group's settings, key to value
  config: endpoint(
    'GET',
    '/api/config',
    params({ group: requiredText(32) }),
    Type.Object({ rows: Type.Record(Type.String(), Type.String()) }),
  ),
  dic_option: endpoint('GET', '/api/dic/option', params({ name: requiredText(64) }), list(DicOption)),
  ad_data_list: endpoint('GET', '/api/ad/data/list', params({ code: requiredText(64) }), list(AdRecord)),
  webpage_info: endpoint('GET', '/api/webpage/info', params({ dir: requiredText(64) }), Webpage),
  news_list: endpoint(
    'GET',
    '/api/news/list',
    params({}, { kw: text(64), cat_id: id }, { page, pagesize: pagesize(500, 20) }),
    list(NewsRow),
  ),
  news_info: endpoint('GET', '/api/news/info', params({ id }), NewsRecord),
  message_list: endpoint('GET', '/api/message/list', params({}, {}, { page, pagesize: pagesize(100, 20) }), list(MessageRow)),
  message_info: endpoint('GET', '/api/message/info', params({ id }), MessageRecord),
  message_total: endpoint('GET', '/api/message/total', noParams, MessageTotal),
};

// Feedback: the user's messages to the platform and its replies.
import { Type } from 'typebox';
import { endpoint, params } from './endpoint.js';
import { id, list, none, oneOf, page, pagesize, requiredText, text } from './fields.js';

/**
 * Leaves out the table's user_id. A new row's status is 2 unless the insert sets another.
 */
export const GuestbookRecord = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  content: Type.String(),
  thumbs: Type.String(),
  mobile: Type.String(),
  status: Type.Integer(),
  reply: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
});

/**
 * The status filter takes 1, 2 or "", and the union with `none` is what lets the empty text
 * through. thumbs is a single text of up to 5000 characters, not an array.
 */
export const guestbookEndpoints = {
  guestbook_update: endpoint(
    'POST',
    '/api/guestbook/update',
    params({ type: requiredText(32), content: requiredText(2000), mobile: requiredText(254) }, { thumbs: text(5000) }),
    GuestbookRecord,
  ),
  guestbook_list: endpoint(
    'GET',
    '/api/guestbook/list',
    params({}, { status: Type.Union([oneOf([1, 2]), none]) }, { page, pagesize: pagesize(100, 20) }),
    list(GuestbookRecord),
  ),
  guestbook_info: endpoint('GET', '/api/guestbook/info', params({ id }), GuestbookRecord),
};

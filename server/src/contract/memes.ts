// The picture catalogue and the pictures each user has installed on a cup.
import { Type, type Static } from 'typebox';
import { endpoint, params } from './endpoint.js';
import { id, list, page, pagesize, text } from './fields.js';

/**
 * The catalogue's sort column is not part of the answer. A field added here also reaches MemeRow
 * and UserMeme, which are built from this schema.
 */
export const Meme = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  cat_name: Type.String(),
  cover_video: Type.String(),
  file: Type.String(),
  version: Type.String(),
  is_default: Type.Integer(),
  created_at: Type.String(),
});

export type Meme = Static<typeof Meme>;

/**
 * Spreading the properties makes one flat object, where UserMeme nests the picture under
 * meme_info.
 */
export const MemeRow = Type.Object({ ...Meme.properties, is_current_used: Type.Integer() });

export const UserMeme = Type.Object({
  id: Type.Integer(),
  meme_id: Type.Integer(),
  status: Type.Integer(),
  created_at: Type.String(),
  updated_at: Type.String(),
  meme_info: Meme,
});

/**
 * Shared by both lists, so a changed limit or filter applies to the two alike.
 */
const listQuery = params({}, { cat_name: text(64) }, { page, pagesize: pagesize(100, 20) });

/**
 * The update names a picture by meme_id, while the status call takes an id.
 */
export const memeEndpoints = {
  cup_meme_list: endpoint('GET', '/api/cup/meme/list', listQuery, list(MemeRow)),
  cup_meme_user_list: endpoint('GET', '/api/cup/meme/user/list', listQuery, list(UserMeme)),
  cup_meme_user_update: endpoint('POST', '/api/cup/meme/user/update', params({ meme_id: id }), UserMeme),
  cup_meme_user_status: endpoint('POST', '/api/cup/meme/user/status', params({ id }), Type.Null()),
};

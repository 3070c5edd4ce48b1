// POST /api/upload: one picture in the multipart part "file". The type is read from the content,
// never from the name the phone gave; the picture is decoded and encoded anew and stored under a
// random name, counted against the account's quota and hourly allowance.
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import type { AppContext } from '../context.js';
import { signedIn } from '../http/auth.js';
import { fail } from '../http/envelope.js';
import { ok } from '../http/reply.js';
import { schemaOf } from '../contract/endpoint.js';
import { typed } from '../contract/typed.js';
import { uploadEndpoints as api } from '../contract/regeo.js';
import { randomName } from '../services/secrets.js';
import { pictureType, reencoded } from '../services/pictures.js';
import { checkAllowance, draftOf, recordUpload } from '../services/uploads.js';

/**
 * Takes one picture from a multipart request, checks it and stores it under the upload folder. The
 * whole file is held in memory, which this limit bounds, because the type is read from the bytes
 * before anything is written. The same limit, in megabytes, goes into the error for a picture that
 * is too large.
 */
export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;

export async function uploadRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  // in this route's context only: the plugin's hooks would otherwise run on every request
  await app.register(multipart, { limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 12 } });
  typed(app).post('/api/upload', { schema: schemaOf(api.upload) }, async (request) => {
    const user = signedIn(request);
    let bytes: Buffer | null = null;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file' && part.fieldname === 'file' && bytes === null) bytes = await part.toBuffer();
        else if (part.type === 'file') part.file.resume();
      }
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw fail.input('upload_size', { size: UPLOAD_LIMIT_BYTES / 1024 / 1024 });
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') throw fail.input('upload_one');
      throw fail.input('upload_missing');
    }
    if (!bytes || bytes.length === 0) throw fail.input('upload_missing');
    const type = pictureType(bytes);
    if (!type) throw fail.input('upload_type');
    // the cheap look first, so that a refused account costs no decoding
    await checkAllowance(ctx, user.id, 0);
    const stored = await reencoded(bytes, type);
    if (!stored) throw fail.input('upload_type');
    const month = new Date(ctx.clock.now()).toISOString().slice(0, 7).replace('-', '');
    const relative = `images/${month}/${randomName()}.${type.extension}`;
    await recordUpload(ctx, user.id, relative, stored.length);
    const target = path.join(ctx.settings.uploadDir, relative);
    // written under a hidden name (never served) and renamed once complete: a full disk or a kill
    // midway leaves no truncated picture under the name the record gives
    const draft = draftOf(target);
    try {
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(draft, stored, { flag: 'wx', mode: 0o600 });
      await rename(draft, target);
    } catch (error) {
      await rm(draft, { force: true });
      await ctx.db.kysely.deleteFrom('upload').where('path', '=', relative).execute();
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOSPC' || code === 'EDQUOT') {
        ctx.log.error({ code }, 'upload refused: the upload folder is full');
        throw fail.unavailable('storage_full');
      }
      throw error;
    }
    ctx.log.info({ user: user.id, size: stored.length, type: type.mime }, 'picture uploaded');
    return ok(request, { url: `/upload/${relative}`, size: stored.length, mime: type.mime });
  });
}

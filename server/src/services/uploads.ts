// The uploads of each account: an hourly allowance and a total quota, checked and taken in one
// transaction per account; and the sweeps that remove files no record points to, and the drafts
// of writes that never ended.
import { lstat, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { fail } from '../http/envelope.js';

/** per account: uploads in any hour, and the bytes of all its stored uploads */
export const UPLOAD_LIMITS = { perHour: 30, quotaBytes: 50 * 1024 * 1024 };
/** an upload no record points to is removed once it is this old: time for the app to save the record */
export const UNREFERENCED_TTL_MS = 24 * 3_600_000;
export const SWEEP_INTERVAL_MS = 3_600_000;
/**
 * A picture being written lives under a hidden ".part" name for the moment of its write; one left
 * by a killed server goes once it is this many request timeouts old (and at least six hours), so
 * that the write of another instance sharing the folder is never taken.
 */
export const DRAFT_TTL_TIMEOUTS = 100;
export const DRAFT_MIN_TTL_MS = 6 * 3_600_000;
const DRAFT_NAME = /^\..+\.part$/;

/** The hidden name a file is written under before it is renamed to `target` (never served). */
export function draftOf(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.part`);
}

type Reader = AppContext['db']['kysely'];

async function usage(db: Reader, userId: number, since: number) {
  const row = await db
    .selectFrom('upload')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('size'), sql<number>`0`).as('bytes'),
      eb.fn.sum<number>(eb.case().when('created_at', '>', since).then(1).else(0).end()).as('recent'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return { bytes: Number(row?.bytes ?? 0), recent: Number(row?.recent ?? 0) };
}

function refuseBeyond(used: { bytes: number; recent: number }, size: number): void {
  if (used.recent >= UPLOAD_LIMITS.perHour) throw fail.tooMany('upload_hourly');
  if (used.bytes + size > UPLOAD_LIMITS.quotaBytes)
    throw fail.input('upload_quota', { size: Math.round(UPLOAD_LIMITS.quotaBytes / 1024 / 1024) });
}

/** Refuses an upload of `size` bytes past the hourly allowance or the quota. */
export async function checkAllowance(ctx: AppContext, userId: number, size: number): Promise<void> {
  refuseBeyond(await usage(ctx.db.kysely, userId, ctx.clock.now() - 3_600_000), size);
}

/** Takes the upload's place in the allowance and quota, under a lock per account, or refuses it. */
export async function recordUpload(ctx: AppContext, userId: number, relative: string, size: number): Promise<void> {
  const now = ctx.clock.now();
  await ctx.db.kysely.transaction().execute(async (trx) => {
    // SQLite runs one write transaction at a time; PostgreSQL needs the lock
    if (ctx.db.dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${`upload:${userId}`}))`.execute(trx);
    refuseBeyond(await usage(trx, userId, now - 3_600_000), size);
    await trx.insertInto('upload').values({ user_id: userId, path: relative, size, created_at: now }).execute();
  });
}

/** Removes the drafts of uploads whose write never ended (the server was killed midway); their number. */
export async function sweepDrafts(ctx: AppContext): Promise<number> {
  const cutoff = ctx.clock.now() - Math.max(DRAFT_MIN_TTL_MS, DRAFT_TTL_TIMEOUTS * ctx.settings.requestTimeoutMs);
  const root = ctx.settings.uploadDir;
  const names = await readdir(root, { recursive: true, encoding: 'utf8' });
  let removed = 0;
  for (const name of names) {
    if (!DRAFT_NAME.test(path.basename(name))) continue;
    const file = path.join(root, name);
    const info = await lstat(file).catch(() => null);
    if (!info?.isFile() || info.mtimeMs >= cutoff) continue;
    await rm(file, { force: true });
    removed += 1;
  }
  if (removed) ctx.log.info({ files: removed }, 'drafts of interrupted uploads removed');
  return removed;
}

/**
 * Removes the uploads older than a day that no record points to: an avatar, a cup's pictures,
 * a feedback's thumbnails. Each row is deleted by one statement that returns it, so that of
 * several instances sweeping at once only one removes a given file.
 */
export async function sweepUploads(ctx: AppContext): Promise<number> {
  const cutoff = ctx.clock.now() - UNREFERENCED_TTL_MS;
  const url = sql`'%/upload/' || upload.path`;
  const { rows } = await sql<{ path: string }>`
    delete from upload
    where created_at < ${cutoff}
      and not exists (select 1 from "user" where "user".avatar like ${url})
      and not exists (select 1 from device where device.avatar like ${url} or device.image_url like ${url})
      and not exists (select 1 from guestbook where guestbook.thumbs like '%' || ${url} || '%')
    returning path`.execute(ctx.db.kysely);
  for (const row of rows) await rm(path.join(ctx.settings.uploadDir, row.path), { force: true });
  if (rows.length) ctx.log.info({ files: rows.length }, 'unreferenced uploads removed');
  return rows.length;
}

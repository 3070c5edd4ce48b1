// `npm run admin -- <command> …`: the operator's commands, on the database and upload folder of
// the environment's settings (DATABASE_URL, UPLOAD_DIR).
import { copyFile, mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { AppContext } from './context.js';
import { formatDateTime, systemClock } from './clock.js';
import { openDatabase } from './db/connect.js';
import { settingsFromEnv } from './settings.js';
import { accountOf } from './services/accounts.js';
import { pictureType } from './services/pictures.js';
import { randomName } from './services/secrets.js';
import { seed } from './seed/seed.js';
import { recountCup } from './services/drinks.js';
import { keysFor } from './server.js';
import { createSender } from './push/sender.js';
import { pushTexts } from './push/texts.js';
import { loadVapidKeys } from './push/vapid.js';

/**
 * Printed by the help command and, through fail, after an unknown command. It is plain text that
 * nothing ties to the switch in main, so a new command or option has to be entered here by hand.
 */
const USAGE = `Kelvaro server administration

  register-cup <device id> --key <32 hex digits | -> --identity <64 hex digits> --signing <64 hex digits>
                                                     register a manufactured cup: its factory device key ("-"
                                                     reads it from stdin) and its public identity (X25519)
                                                     and signing (Ed25519) keys
  add-firmware <version> <file> [--note <text>]      add a firmware image (version like 1.2.0)
  add-picture <title> <file> [--category <value>] [--cover <picture>] [--version <x.y.z>] [--default]
                                                     add a picture to the catalogue
  message <mobile or e-mail> <title> <html> [--type 1|2|3]
                                                     post a message to an account
  feedback [--pending]                               list feedback
  reply <feedback id> <text>                         reply to feedback (marks it processed)
  seed                                               write the demo content again (accounts and cups stay)
  recount [<cup>]                                    decide the counted drinks and the hourly and daily counts again
                                                     from the stored openings, of one cup (record id or device id)
                                                     or of every cup
  push-test <mobile or e-mail>                       send a test notification to every push subscription of the account
                                                     and print each push service's answer
`;

/**
 * The `never` return type is what lets TypeScript narrow after a check: past `if (!file) fail(…)`,
 * `file` is a string. process.exit ends the process on the spot with code 2, so nothing after the
 * call runs, finally blocks included.
 */
function fail(message: string): never {
  console.error(`error: ${message}`);
  process.exit(2);
}

/**
 * Reads until stdin ends and decodes the joined bytes once, so a character split between two
 * chunks stays whole. The trim drops the newline that a pipe or file usually ends with, which the
 * hex check on the key would reject.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').trim();
}

/**
 * Copies the source under a random name, so two files with the same name don't collide. The result
 * is the path the database row stores: folder `firmware` with extension `bin` gives
 * `/upload/firmware/<random>.bin`. The extension is passed without its dot.
 */
async function storeFile(ctx: AppContext, source: string, folder: string, extension: string): Promise<{ url: string; size: number }> {
  const info = await stat(source).catch(() => fail(`no such file: ${source}`));
  // stat succeeds on a folder too, so this stops one before anything is created or copied.
  if (!info.isFile()) fail(`not a file: ${source}`);
  // Joined with a forward slash on every platform because the same text becomes part of the URL;
  // path.join makes the file system's form of it.
  const relative = `${folder}/${randomName()}.${extension}`;
  const target = path.join(ctx.settings.uploadDir, relative);
  await mkdir(path.dirname(target), { recursive: true });
  await copyFile(source, target);
  return { url: `/upload/${relative}`, size: info.size };
}

/**
 * The extension comes from the file's bytes, not its name: a PNG called photo.jpg is stored as a
 * PNG. Callers pass the result as an argument to storeFile, so a file of another kind ends the
 * command before that file is copied.
 */
async function pictureExtension(file: string): Promise<string> {
  const type = pictureType(await readFile(file).catch(() => fail(`no such file: ${file}`)));
  if (!type) fail(`${file} is not a PNG, JPEG, GIF or WebP picture`);
  return type.extension;
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    return;
  }
  // parseArgs is strict by default, so an unknown option throws here, before the database is
  // opened. The commands share this one table: an option meant for another command is accepted and
  // has no effect.
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: {
      key: { type: 'string' },
      identity: { type: 'string' },
      signing: { type: 'string' },
      note: { type: 'string' },
      category: { type: 'string' },
      cover: { type: 'string' },
      version: { type: 'string' },
      default: { type: 'boolean' },
      type: { type: 'string' },
      pending: { type: 'boolean' },
    },
  });
  const settings = settingsFromEnv();
  const keys = keysFor(settings);
  const db = await openDatabase(settings.databaseUrl, { keys });
  // Takes both call forms of a structured logger: print('done') writes `done`, and print({ id: 4
  // }, 'done') writes `{"id":4} done`.
  const print = (m: unknown, text?: string) => console.log([typeof m === 'string' ? m : JSON.stringify(m), text].filter(Boolean).join(' '));
  // Just these three methods exist behind the cast. A service run from here that calls another
  // level, such as debug, would fail at run time without a compile error.
  const log = { info: print, warn: print, error: print } as unknown as AppContext['log'];
  const ctx: AppContext = { db, settings, clock: systemClock, senders: { sms: null, email: null }, log, keys };
  // Taken once, so the rows this command writes itself carry the same time.
  const now = formatDateTime(Date.now());
  try {
    switch (command) {
      case 'register-cup': {
        const [deviceId2] = positionals;
        if (!deviceId2 || !/^[A-Za-z0-9]{12}$/.test(deviceId2)) fail('the device id has 12 letters and digits');
        // "-" keeps the secret key off the command line, where shell history and process lists
        // would show it.
        const key = values.key === '-' ? await readStdin() : values.key;
        if (!key || !/^[0-9a-fA-F]{32}$/.test(key)) fail('--key takes the 32 hex digits of the factory device key');
        // A missing option becomes an empty string, which the 64-digit checks below turn away.
        // Lowering the case first is why those patterns list only a-f.
        const [identity, signing] = [values.identity, values.signing].map((k) => k?.toLowerCase() ?? '');
        // public keys only: a cup without them could never prove itself, so none is registered so
        if (!/^[0-9a-f]{64}$/.test(identity)) fail("--identity takes the 64 hex digits of the cup's public identity key");
        if (!/^[0-9a-f]{64}$/.test(signing)) fail("--signing takes the 64 hex digits of the cup's public signing key");
        // The device key is sealed before it is stored, while the public keys are kept as they
        // are. This `keys` hides the outer one, hence ctx.keys.
        const keys = { device_key: ctx.keys.seal(key.toLowerCase()), identity_key: identity, signing_key: signing };
        // Registering the same device id again replaces its three keys and leaves created_at as
        // first written, since the conflict update holds only `keys`.
        await db.kysely
          .insertInto('manufactured_cup')
          .values({ device_id_2: deviceId2, ...keys, created_at: now })
          .onConflict((oc) => oc.column('device_id_2').doUpdateSet(keys))
          .execute();
        console.log(`cup ${deviceId2} registered`);
        break;
      }
      case 'add-firmware': {
        const [version, file] = positionals;
        if (!version || !/^\d{1,3}(\.\d{1,3}){1,3}$/.test(version)) fail('the version is like 1.2.0');
        if (!file) fail('name the image file');
        const stored = await storeFile(ctx, file, 'firmware', 'bin');
        // A version that exists already gets the new file, size and note but keeps its created_at.
        // Without --note the update empties the earlier note.
        await db.kysely
          .insertInto('firmware')
          .values({ version, file: stored.url, size: stored.size, note: values.note ?? '', created_at: now })
          .onConflict((oc) => oc.column('version').doUpdateSet({ file: stored.url, size: stored.size, note: values.note ?? '' }))
          .execute();
        console.log(`firmware ${version} added (${stored.size} bytes, ${stored.url})`);
        break;
      }
      case 'add-picture': {
        const [title, file] = positionals;
        if (!title || !file) fail('name the title and the picture file');
        const picture = await storeFile(ctx, file, 'meme', await pictureExtension(file));
        // Without --cover the picture serves as its own cover, and both columns hold the same URL.
        const cover = values.cover ? await storeFile(ctx, values.cover, 'meme', await pictureExtension(values.cover)) : picture;
        const version = values.version ?? '1.0.0';
        if (!/^\d{1,3}(\.\d{1,3}){0,3}$/.test(version)) fail('the version is like 1.0.0');
        // Clears the flag on every row, so that the new picture is the only default. It has to run
        // before the insert, or it would clear the new row as well.
        if (values.default) await db.kysely.updateTable('meme').set({ is_default: 0 }).execute();
        const row = await db.kysely
          .insertInto('meme')
          .values({
            title,
            cat_name: values.category ?? '',
            cover_video: cover.url,
            file: picture.url,
            version,
            is_default: values.default ? 1 : 0,
            sort: 100,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        console.log(`picture ${row.id} "${title}" added`);
        break;
      }
      case 'message': {
        const [to, title, content] = positionals;
        // The account's `kind` is used below as the name of the user column to search, and its
        // `value` as what to find there.
        const account = accountOf(to);
        if (!account || !title || !content) fail('message <mobile or e-mail> <title> <html>');
        const user = await db.kysely.selectFrom('user').select('id').where(account.kind, '=', account.value).executeTakeFirst();
        if (!user) fail(`no account ${to}`);
        // Text that is no number becomes NaN, which the list check below rejects too.
        const typeId = Number(values.type ?? 1);
        if (![1, 2, 3].includes(typeId)) fail('--type is 1 (system), 2 (notice) or 3 (private)');
        await db.kysely
          .insertInto('message')
          .values({ user_id: user.id, type_id: typeId, title, content, clicks: 0, created_at: now })
          .execute();
        console.log(`message posted to account ${user.id}`);
        break;
      }
      case 'feedback': {
        let query = db.kysely
          .selectFrom('guestbook')
          .select(['id', 'user_id', 'type', 'status', 'content', 'reply', 'created_at'])
          .orderBy('id', 'desc')
          .limit(50);
        // The filter joins the query before it runs, so the limit counts pending rows: the newest
        // 50 pending ones, not the pending ones among the newest 50. Kysely's builders are
        // immutable, hence the reassignment.
        if (values.pending) query = query.where('status', '=', 2);
        for (const row of await query.execute())
          console.log(
            `#${row.id} ${row.status === 1 ? 'processed' : 'pending'} ${row.created_at} user ${row.user_id}: ${row.content}${row.reply ? `\n    reply: ${row.reply}` : ''}`,
          );
        break;
      }
      case 'reply': {
        const [id, text] = positionals;
        if (!id || !/^\d+$/.test(id) || !text) fail('reply <feedback id> <text>');
        const done = await db.kysely
          .updateTable('guestbook')
          .set({ reply: text, status: 1, updated_at: now })
          .where('id', '=', Number(id))
          .executeTakeFirst();
        // Kysely gives the count as a bigint, which is never strictly equal to the number 0, so it
        // is converted first.
        if (Number(done.numUpdatedRows) === 0) fail(`no feedback #${id}`);
        console.log(`feedback #${id} answered`);
        break;
      }
      case 'recount': {
        const [cup] = positionals;
        let query = db.kysely.selectFrom('device').select(['id', 'device_id_2']).orderBy('id');
        // An argument of digits only is taken as a record id: 12 looks for id 12, while
        // KV26M0000001 looks for the device id. Without an argument the query stays unfiltered and
        // takes every cup.
        if (cup !== undefined)
          query = /^\d+$/.test(cup) ? query.where('id', '=', Number(cup)) : query.where('device_id_2', '=', cup.toUpperCase());
        const cups = await query.execute();
        // Finding nothing is an error only when a cup was named; a recount of all cups on an empty
        // table reports 0.
        if (cup !== undefined && cups.length === 0) fail(`no cup ${cup}`);
        let flags = 0;
        let buckets = 0;
        // Cups are recounted one after another, and one that needed no correction prints nothing
        // of its own but still counts in the closing total.
        for (const { id, device_id_2 } of cups) {
          const repaired = await recountCup(db.kysely, db.dialect, id, Date.now());
          flags += repaired.flags;
          buckets += repaired.buckets;
          if (repaired.flags || repaired.buckets)
            console.log(
              `cup ${id} (${device_id_2}): ${repaired.flags} counted flags and ${repaired.buckets} hourly or daily counts corrected`,
            );
        }
        console.log(`${cups.length} cups recounted: ${flags} counted flags and ${buckets} hourly or daily counts corrected`);
        break;
      }
      case 'push-test': {
        const [to] = positionals;
        const account = accountOf(to);
        if (!account) fail('push-test <mobile or e-mail>');
        const user = await db.kysely.selectFrom('user').select('id').where(account.kind, '=', account.value).executeTakeFirst();
        if (!user) fail(`no account ${to}`);
        const targets = await db.kysely
          .selectFrom('push_subscription')
          .select(['id', 'endpoint', 'p256dh', 'auth'])
          .where('user_id', '=', user.id)
          .orderBy('id')
          .execute();
        if (targets.length === 0) fail(`account ${user.id} has no push subscription`);
        const lang =
          (await db.kysely.selectFrom('reminder_account').select('lang').where('user_id', '=', user.id).executeTakeFirst())?.lang ?? '';
        const texts = pushTexts(lang);
        const answers = await createSender(ctx, loadVapidKeys(settings)).send(
          targets,
          { kind: 'test', title: texts.testTitle, body: texts.testBody, tag: 'kelvaro-test', url: '/', actions: [] },
          { ttl: 600, urgency: 'high' },
        );
        // One line for each answer: a status of 201 prints as `HTTP 201`, and a missing or zero
        // status as `no answer`, with the error text after it if there is one.
        for (const a of answers)
          console.log(
            `subscription ${a.subscriptionId} at ${a.origin}: ${a.status ? `HTTP ${a.status}` : 'no answer'} after ${a.attempts} attempt(s)${a.dropped ? ', dropped' : ''}${a.error ? ` (${a.error})` : ''}`,
          );
        break;
      }
      case 'seed':
        await seed(ctx, { replace: true });
        console.log('demo content written');
        break;
      default:
        fail(`unknown command ${command}\n\n${USAGE}`);
    }
  } finally {
    // Also reached when a command throws, so the connection is released before the error leaves
    // main.
    await db.close();
  }
}

// An error thrown in main rejects this top-level await, and Node then prints it and ends with code
// 1, which tells it apart from the 2 of fail.
await main(process.argv.slice(2));

// Schema migrations, run at every start; the same definitions serve SQLite and PostgreSQL.
import { Kysely, sql, type ColumnBuilderCallback, type CreateTableBuilder } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import { DEMO_CUPS } from '../../../virtual-cup/src/demo-cups.js';
import { demoKeys } from '../seed/demo-keys.js';
import type { Sealer } from '../services/sealed.js';

type Dialect = 'sqlite' | 'postgres';

function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

// Most columns are text that is never null and empty by default, or a count that starts at 0;
// rows owned by a user or a cup go with it.
const text: ColumnBuilderCallback = (c) => c.notNull().defaultTo('');
const int0: ColumnBuilderCallback = (c) => c.notNull().defaultTo(0);
const ownedBy =
  (target: string): ColumnBuilderCallback =>
  (c) =>
    c.notNull().references(target).onDelete('cascade');

/** Adds text columns (see `text`) in the order named. */
function texts(...names: string[]) {
  return (table: CreateTableBuilder<string, string>) => names.reduce((t, name) => t.addColumn(name, 'text', text), table);
}

function initial(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('user'), dialect)
        .addColumn('mobile', 'text', (c) => c.unique())
        .addColumn('email', 'text', (c) => c.unique())
        .$call(texts('nickname', 'avatar'))
        .addColumn('password_hash', 'text')
        .$call(texts('cid', 'created_at', 'updated_at'))
        .execute();

      await db.schema
        .createTable('token')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', ownedBy('user.id'))
        .addColumn('created_at', 'text', text)
        .addColumn('expires_at', 'bigint', int0)
        .addColumn('renew_after', 'bigint', int0)
        .addColumn('validated_at', 'bigint', int0)
        .execute();
      await db.schema.createIndex('token_user').on('token').column('user_id').execute();

      await withId(db.schema.createTable('verify_code'), dialect)
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', int0)
        .addColumn('expires_at', 'bigint', int0)
        .addColumn('attempts', 'integer', int0)
        .addColumn('used', 'integer', int0)
        .execute();
      await db.schema.createIndex('verify_code_account').on('verify_code').columns(['account', 'created_at']).execute();

      await withId(db.schema.createTable('login_failure'), dialect)
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', int0)
        .execute();
      await db.schema.createIndex('login_failure_account').on('login_failure').columns(['account', 'at']).execute();

      await withId(db.schema.createTable('outbox'), dialect)
        .addColumn('to', 'text', (c) => c.notNull())
        .$call(texts('type', 'code', 'text', 'created_at'))
        .execute();
      await db.schema.createIndex('outbox_to').on('outbox').column('to').execute();

      await db.schema
        .createTable('manufactured_cup')
        .addColumn('device_id_2', 'text', (c) => c.primaryKey())
        .addColumn('device_key', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', text)
        .execute();

      await withId(db.schema.createTable('product'), dialect)
        .$call(texts('title', 'image_url', 'description'))
        .addColumn('sort', 'integer', int0)
        .addColumn('created_at', 'text', text)
        .execute();

      await withId(db.schema.createTable('device'), dialect)
        .addColumn('device_id_2', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.references('user.id').onDelete('set null'))
        .addColumn('product_id', 'integer')
        .$call(
          texts(
            'mac',
            'device_id',
            'auth_key',
            'login_key',
            'firmware_version',
            'title',
            'name',
            'avatar',
            'sex',
            'birthday',
            'height',
            'weight',
            'movement_type',
          ),
        )
        .addColumn('suggest_volume', 'integer', (c) => c.notNull().defaultTo(2000))
        .addColumn('battery_level', 'integer', int0)
        .addColumn('image_url', 'text', text)
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .$call(texts('province', 'province_name', 'city', 'city_name', 'district', 'district_name', 'address', 'created_at', 'updated_at'))
        .execute();
      await db.schema.createIndex('device_user').on('device').column('user_id').execute();

      await withId(db.schema.createTable('share'), dialect)
        .addColumn('device_record_id', 'integer', ownedBy('device.id'))
        .addColumn('user_id', 'integer', ownedBy('user.id'))
        .addColumn('created_at', 'text', text)
        .addUniqueConstraint('share_device_user', ['device_record_id', 'user_id'])
        .execute();
      await db.schema.createIndex('share_user').on('share').column('user_id').execute();

      await withId(db.schema.createTable('drink'), dialect)
        .addColumn('device_record_id', 'integer', ownedBy('device.id'))
        .addColumn('drink_time', 'text', (c) => c.notNull())
        .addColumn('unlock_type', 'integer', int0)
        .addColumn('volume', 'integer', int0)
        .addColumn('drink_duration', 'integer', int0)
        .addColumn('counted', 'integer', int0)
        .addColumn('created_at', 'text', text)
        .addUniqueConstraint('drink_once', ['device_record_id', 'drink_time', 'unlock_type'])
        .execute();
      await db.schema.createIndex('drink_counted_time').on('drink').columns(['device_record_id', 'counted', 'drink_time']).execute();

      await withId(db.schema.createTable('fingerprint'), dialect)
        .addColumn('device_record_id', 'integer', ownedBy('device.id'))
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('title', 'text', text)
        .addColumn('type', 'integer', (c) => c.notNull().defaultTo(2))
        .$call(texts('created_at', 'updated_at'))
        .addUniqueConstraint('fingerprint_slot', ['device_record_id', 'fingerprint'])
        .execute();

      await withId(db.schema.createTable('firmware'), dialect)
        .addColumn('version', 'text', (c) => c.notNull().unique())
        .addColumn('file', 'text', text)
        .addColumn('size', 'integer', int0)
        .$call(texts('note', 'created_at'))
        .execute();

      await withId(db.schema.createTable('meme'), dialect)
        .$call(texts('title', 'cat_name', 'cover_video', 'file', 'version'))
        .addColumn('is_default', 'integer', int0)
        .addColumn('sort', 'integer', int0)
        .addColumn('created_at', 'text', text)
        .execute();
      await db.schema.createIndex('meme_cat').on('meme').column('cat_name').execute();

      await withId(db.schema.createTable('user_meme'), dialect)
        .addColumn('user_id', 'integer', ownedBy('user.id'))
        .addColumn('meme_id', 'integer', ownedBy('meme.id'))
        .addColumn('status', 'integer', int0)
        .$call(texts('created_at', 'updated_at'))
        .addUniqueConstraint('user_meme_once', ['user_id', 'meme_id'])
        .execute();

      await withId(db.schema.createTable('message'), dialect)
        .addColumn('user_id', 'integer', ownedBy('user.id'))
        .addColumn('type_id', 'integer', (c) => c.notNull().defaultTo(1))
        .$call(texts('title', 'content'))
        .addColumn('clicks', 'integer', int0)
        .addColumn('created_at', 'text', text)
        .execute();
      await db.schema.createIndex('message_user').on('message').columns(['user_id', 'clicks']).execute();

      await withId(db.schema.createTable('news_category'), dialect)
        .addColumn('title', 'text', text)
        .addColumn('sort', 'integer', int0)
        .execute();

      await withId(db.schema.createTable('news'), dialect)
        .addColumn('cat_id', 'integer', (c) => c.references('news_category.id').onDelete('set null'))
        .$call(texts('title', 'video', 'thumb', 'content'))
        .addColumn('sort', 'integer', int0)
        .addColumn('created_at', 'text', text)
        .execute();

      await withId(db.schema.createTable('webpage'), dialect)
        .addColumn('dir', 'text', (c) => c.notNull().unique())
        .$call(texts('title', 'content', 'updated_at'))
        .execute();

      await withId(db.schema.createTable('ad'), dialect)
        .addColumn('code', 'text', (c) => c.notNull())
        .$call(texts('name', 'thumb', 'thumb_mobile', 'path', 'url'))
        .addColumn('sort', 'integer', int0)
        .execute();
      await db.schema.createIndex('ad_code').on('ad').column('code').execute();

      await withId(db.schema.createTable('dic_option'), dialect)
        .addColumn('name', 'text', (c) => c.notNull())
        .$call(texts('key', 'value'))
        .addColumn('sort', 'integer', int0)
        .execute();
      await db.schema.createIndex('dic_option_name').on('dic_option').column('name').execute();

      await db.schema
        .createTable('config')
        .addColumn('group', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('value', 'text', text)
        .addPrimaryKeyConstraint('config_pk', ['group', 'key'])
        .execute();

      await withId(db.schema.createTable('guestbook'), dialect)
        .addColumn('user_id', 'integer', ownedBy('user.id'))
        .$call(texts('type', 'content', 'thumbs', 'mobile'))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(2))
        .$call(texts('reply', 'created_at', 'updated_at'))
        .execute();
      await db.schema.createIndex('guestbook_user').on('guestbook').columns(['user_id', 'status']).execute();
    },
  };
}

// Counted drinks per cup and hour, kept with the drinks, so that charts and overviews read a few
// hundred rows however many drinks a cup has.
const drinkHours: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('drink_hour')
      .addColumn('device_record_id', 'integer', ownedBy('device.id'))
      .addColumn('hour', 'text', (c) => c.notNull())
      .addColumn('drinks', 'integer', int0)
      .addPrimaryKeyConstraint('drink_hour_pk', ['device_record_id', 'hour'])
      .execute();
    await sql`insert into drink_hour (device_record_id, hour, drinks)
      select device_record_id, substr(drink_time, 1, 13), count(*) from drink where counted = 1
      group by device_record_id, substr(drink_time, 1, 13)`.execute(db);
  },
};

// Set when a share of the cup ends: the login key the former guest saw must be replaced, which the
// owner's app does on its next link with the cup (and clears by storing the new key).
const loginKeyStale: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('device').addColumn('login_key_stale', 'integer', int0).execute();
  },
};

// Request counters of the rate limits, shared by every instance on the database.
const rateLimits: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('rate_limit')
      .addColumn('bucket', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', int0)
      .addColumn('reset_at', 'bigint', int0)
      .execute();
  },
};

// The month and week charts add up days: an index on the day of each hourly count gives them in
// order and holds the counts, so the chart reads no table rows and sorts nothing.
const drinkDayIndex: Migration = {
  async up(db: Kysely<any>) {
    await sql`create index drink_hour_day on drink_hour (device_record_id, (substr(hour, 1, 10)), drinks)`.execute(db);
  },
};

// Counted drinks per cup and day, kept with the hourly ones: a month's chart reads 30 rows, not
// the 720 hours it spans.
const drinkDays: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('drink_day')
      .addColumn('device_record_id', 'integer', (c) => c.notNull().references('device.id').onDelete('cascade'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('drinks', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('drink_day_pk', ['device_record_id', 'day'])
      .execute();
    await sql`insert into drink_day (device_record_id, day, drinks)
      select device_record_id, substr(hour, 1, 10), sum(drinks) from drink_hour
      group by device_record_id, substr(hour, 1, 10)`.execute(db);
  },
};

// Sign-in attempts per account and address, counted before the password is checked; the wait
// before the next attempt grows with the failures.
const loginAttempts: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('login_attempt')
      .addColumn('bucket', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', int0)
      .addColumn('next_at', 'bigint', int0)
      .addColumn('reset_at', 'bigint', int0)
      .execute();
  },
};

// Each uploaded file and its account, for the quota, the account's deletion and the sweep of
// files no record points to; and when a chain of renewed tokens began, for their lifetime.
function uploadsAndSessions(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('upload'), dialect)
        .addColumn('user_id', 'integer', ownedBy('user.id'))
        .addColumn('path', 'text', (c) => c.notNull().unique())
        .addColumn('size', 'integer', int0)
        .addColumn('created_at', 'bigint', int0)
        .execute();
      await db.schema.createIndex('upload_user').on('upload').columns(['user_id', 'created_at']).execute();
      await db.schema.createIndex('upload_created').on('upload').column('created_at').execute();
      await db.schema.alterTable('token').addColumn('signed_in_at', 'bigint', int0).execute();
      await sql`update token set signed_in_at = expires_at - ${sql.lit(30 * 86_400_000)}`.execute(db);
    },
  };
}

// Drink reminders sent from the server: the settings of each account's cups, the account's time
// zone and language, the browsers' push subscriptions, and the ledger that makes one send per
// account, cup and period whatever the number of instances.
function push(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('reminder_account')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('user.id').onDelete('cascade'))
        .addColumn('time_zone', 'text', text)
        .addColumn('lang', 'text', text)
        .addColumn('updated_at', 'text', text)
        .execute();
      await db.schema
        .createTable('reminder_setting')
        .addColumn('user_id', 'integer', ownedBy('user.id'))
        .addColumn('device_record_id', 'integer', ownedBy('device.id'))
        .addColumn('enabled', 'integer', int0)
        .addColumn('quiet_enabled', 'integer', int0)
        .addColumn('quiet_start', 'text', (c) => c.notNull().defaultTo('12:00'))
        .addColumn('quiet_end', 'text', (c) => c.notNull().defaultTo('14:00'))
        .addColumn('updated_at', 'text', text)
        .addPrimaryKeyConstraint('reminder_setting_pk', ['user_id', 'device_record_id'])
        .execute();
      await withId(db.schema.createTable('push_subscription'), dialect)
        .addColumn('user_id', 'integer', ownedBy('user.id'))
        .addColumn('device', 'text', (c) => c.notNull())
        .addColumn('endpoint', 'text', (c) => c.notNull().unique())
        .$call(texts('p256dh', 'auth', 'created_at', 'updated_at'))
        .addUniqueConstraint('push_subscription_device', ['user_id', 'device'])
        .execute();
      await withId(db.schema.createTable('push_sent'), dialect)
        .addColumn('user_id', 'integer', ownedBy('user.id'))
        .addColumn('device_record_id', 'integer', ownedBy('device.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('period', 'integer', (c) => c.notNull())
        .$call(texts('outcome', 'snooze_hash'))
        .addColumn('claimed_at', 'bigint', int0)
        .addUniqueConstraint('push_sent_once', ['user_id', 'device_record_id', 'day', 'period'])
        .execute();
      await db.schema.createIndex('push_sent_snooze').on('push_sent').column('snooze_hash').execute();
      await db.schema
        .createTable('push_snooze')
        .addColumn('sent_id', 'integer', (c) => c.primaryKey().references('push_sent.id').onDelete('cascade'))
        .addColumn('due_at', 'bigint', int0)
        .addColumn('done', 'integer', int0)
        .execute();
      await db.schema.createIndex('push_snooze_due').on('push_snooze').columns(['done', 'due_at']).execute();
      await withId(db.schema.createTable('push_inbox'), dialect)
        .addColumn('subscription_id', 'integer', ownedBy('push_subscription.id'))
        .addColumn('payload', 'text', text)
        .addColumn('created_at', 'bigint', int0)
        .execute();
      await db.schema.createIndex('push_inbox_subscription').on('push_inbox').columns(['subscription_id', 'id']).execute();
    },
  };
}

// Pages and export slices go by (drink_time, id): on PostgreSQL the index ends in the id, so that a
// keyset bound and the order by both columns are the index's own. SQLite's indexes end in the
// rowid, the id, already.
const drinkKeysetIndex = (dialect: Dialect): Migration => ({
  async up(db: Kysely<any>) {
    if (dialect !== 'postgres') return;
    await db.schema.createIndex('drink_counted_time_id').on('drink').columns(['device_record_id', 'counted', 'drink_time', 'id']).execute();
    await db.schema.dropIndex('drink_counted_time').execute();
  },
});

// Before numbers that no database holds were refused, SQLite stored "Infinity" where a count was
// asked for, and a cup's list then could not be read: such values go back to 0.
const finiteValues: Migration = {
  async up(db: Kysely<any>) {
    await sql`update drink set volume = 0 where volume < 0 or volume > 100000`.execute(db);
    await sql`update drink set drink_duration = 0 where drink_duration < 0 or drink_duration > 8`.execute(db);
    await sql`update device set battery_level = 0 where battery_level < 0 or battery_level > 100`.execute(db);
  },
};

/**
 * The schema level of this code: every connection says it (a session setting on PostgreSQL, a
 * function on SQLite), and the drink table's triggers refuse a write from a connection below the
 * level they were made for. An instance of an older release, still running while a newer one
 * migrated the database, then fails its writes instead of leaving the counts behind.
 */
export const SCHEMA_LEVEL = 13;
const GUARD_MESSAGE = 'this server is older than its database: stop it and start the current release';

// The counted drinks per hour and day follow the drink rows' counted flags inside the database,
// whichever statement or instance changes them.
function drinkCountTriggers(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'postgres') {
        await sql`create or replace function drink_counts() returns trigger language plpgsql as $$
          begin
            if coalesce(nullif(current_setting('kelvaro.schema_level', true), ''), '0')::int < 11 then
              raise exception ${sql.lit(GUARD_MESSAGE)} using errcode = 'KV001';
            end if;
            if tg_op <> 'INSERT' and old.counted = 1 then
              update drink_hour set drinks = drinks - 1
                where device_record_id = old.device_record_id and hour = substr(old.drink_time, 1, 13);
              update drink_day set drinks = drinks - 1
                where device_record_id = old.device_record_id and day = substr(old.drink_time, 1, 10);
            end if;
            if tg_op <> 'DELETE' and new.counted = 1 then
              insert into drink_hour (device_record_id, hour, drinks) values (new.device_record_id, substr(new.drink_time, 1, 13), 1)
                on conflict (device_record_id, hour) do update set drinks = drink_hour.drinks + 1;
              insert into drink_day (device_record_id, day, drinks) values (new.device_record_id, substr(new.drink_time, 1, 10), 1)
                on conflict (device_record_id, day) do update set drinks = drink_day.drinks + 1;
            end if;
            return null;
          end $$`.execute(db);
        await sql`drop trigger if exists drink_counts on drink`.execute(db);
        await sql`create trigger drink_counts after insert or update or delete on drink
          for each row execute function drink_counts()`.execute(db);
        return;
      }
      for (const event of ['insert', 'update', 'delete'])
        await sql`create trigger if not exists ${sql.raw(`drink_guard_${event}`)} before ${sql.raw(event)} on drink
          when kelvaro_schema_level() < 11 begin select raise(abort, ${sql.lit(GUARD_MESSAGE)}); end`.execute(db);
      const add = (row: 'new' | 'old', delta: string) =>
        sql.raw(`insert into drink_hour (device_record_id, hour, drinks) values (${row}.device_record_id, substr(${row}.drink_time, 1, 13), ${delta})
            on conflict (device_record_id, hour) do update set drinks = drinks + excluded.drinks;
          insert into drink_day (device_record_id, day, drinks) values (${row}.device_record_id, substr(${row}.drink_time, 1, 10), ${delta})
            on conflict (device_record_id, day) do update set drinks = drinks + excluded.drinks;`);
      await sql`create trigger if not exists drink_counts_insert after insert on drink when new.counted = 1 begin ${add('new', '1')} end`.execute(
        db,
      );
      await sql`create trigger if not exists drink_counts_delete after delete on drink when old.counted = 1 begin ${add('old', '-1')} end`.execute(
        db,
      );
      await sql`create trigger if not exists drink_counts_uncount after update on drink when old.counted = 1 begin ${add('old', '-1')} end`.execute(
        db,
      );
      await sql`create trigger if not exists drink_counts_count after update on drink when new.counted = 1 begin ${add('new', '1')} end`.execute(
        db,
      );
    },
  };
}

// Releases before the keys were sealed at rest stored them plain; this seals what is still plain,
// under the data key of the instance that migrates.
function sealKeys(keys: Sealer | undefined): Migration {
  const columns = [
    ['manufactured_cup', 'device_id_2', 'device_key'],
    ['device', 'id', 'auth_key'],
    ['device', 'id', 'login_key'],
  ] as const;
  return {
    async up(db: Kysely<any>) {
      for (const [table, id, column] of columns) {
        const plain = await db
          .selectFrom(table)
          .select([`${id} as id`, `${column} as value`])
          .where(column, '<>', '')
          .where(column, 'not like', 'v1:%')
          .execute();
        if (plain.length === 0) continue;
        if (!keys) throw new Error(`${table}.${column} holds keys in the clear: open the database with the data key to seal them`);
        const sealed = await db.selectFrom(table).select(`${column} as value`).where(column, 'like', 'v1:%').limit(1).executeTakeFirst();
        try {
          if (sealed) keys.open(String(sealed.value));
        } catch {
          throw new Error('the data key does not open the keys already sealed in this database: start with the key they were sealed with');
        }
        for (const row of plain)
          await db
            .updateTable(table)
            .set({ [column]: keys.seal(String(row.value)) })
            .where(id, '=', row.id)
            .where(column, '=', row.value)
            .execute();
      }
    },
  };
}

// The cup's own clock beside the wall time: at the end of summer time an hour of wall times comes
// twice, and two openings an hour apart carry one wall time. They are two openings when the cup's
// clock says so; rows from before, and uploads without it, have 0 there.
function drinkInstants(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'postgres') {
        await sql`alter table drink add column drink_at bigint not null default 0`.execute(db);
        await sql`alter table drink drop constraint drink_once`.execute(db);
        await sql`alter table drink add constraint drink_once unique (device_record_id, drink_time, unlock_type, drink_at)`.execute(db);
        return;
      }
      // SQLite cannot change a table's constraint: the table is made anew, with its indexes and triggers
      const { rows: kept } = await sql<{ sql: string }>`select sql from sqlite_schema
        where tbl_name = 'drink' and type in ('index', 'trigger') and sql is not null order by type`.execute(db);
      await sql`create table drink_next (
        id integer primary key autoincrement,
        device_record_id integer not null references device (id) on delete cascade,
        drink_time text not null,
        unlock_type integer not null default 0,
        volume integer not null default 0,
        drink_duration integer not null default 0,
        counted integer not null default 0,
        created_at text not null default '',
        drink_at bigint not null default 0,
        constraint drink_once unique (device_record_id, drink_time, unlock_type, drink_at))`.execute(db);
      await sql`insert into drink_next (id, device_record_id, drink_time, unlock_type, volume, drink_duration, counted, created_at)
        select id, device_record_id, drink_time, unlock_type, volume, drink_duration, counted, created_at from drink`.execute(db);
      await sql`drop table drink`.execute(db);
      await sql`alter table drink_next rename to drink`.execute(db);
      for (const { sql: statement } of kept) await sql.raw(statement).execute(db);
    },
  };
}

// The cup proves itself: its public identity (X25519) and signing (Ed25519) keys beside its
// device key; one login key per account in numbered slots (0 the owner, 1-7 guests), each with
// the key on its way to the cup (pending) until the cup has used it; the nonces a binding answers.
// The single login key moves into the owner's slot; where the cup was shared, the former guests saw
// it, so it is marked for replacement.
const cupKeys: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('manufactured_cup').addColumn('identity_key', 'text', text).execute();
    await db.schema.alterTable('manufactured_cup').addColumn('signing_key', 'text', text).execute();
    await db.schema
      .createTable('cup_slot')
      .addColumn('device_record_id', 'integer', ownedBy('device.id'))
      .addColumn('slot', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.references('user.id').onDelete('set null'))
      .addColumn('login_key', 'text', text)
      .addColumn('pending_login_key', 'text', text)
      .addColumn('wipe', 'integer', int0)
      .addPrimaryKeyConstraint('cup_slot_pk', ['device_record_id', 'slot'])
      .execute();
    await db.schema.createIndex('cup_slot_user').on('cup_slot').column('user_id').execute();
    await db.schema
      .createTable('bind_nonce')
      .addColumn('nonce', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', ownedBy('user.id'))
      .addColumn('device_id_2', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', int0)
      .addColumn('expires_at', 'bigint', int0)
      .execute();
    await db.schema.createIndex('bind_nonce_user').on('bind_nonce').columns(['user_id', 'created_at']).execute();
    // the demo cups registered before they had identities get theirs
    for (const cup of DEMO_CUPS)
      await db
        .updateTable('manufactured_cup')
        .set({ identity_key: demoKeys(cup).identity, signing_key: demoKeys(cup).signing })
        .where('device_id_2', '=', cup.deviceId)
        .where('identity_key', '=', '')
        .execute();
    await sql`insert into cup_slot (device_record_id, slot, user_id, login_key)
      select id, 0, user_id, login_key from device where user_id is not null`.execute(db);
    await sql`update device set login_key_stale = 1
      where user_id is not null and login_key <> '' and exists (select 1 from share where share.device_record_id = device.id)`.execute(db);
    await sql`update device set login_key = ''`.execute(db);
    // every current guest gets a slot of its own, without key until the owner's app sets one
    await sql`insert into cup_slot (device_record_id, slot, user_id)
      select s.device_record_id, s.n, s.user_id from (
        select device_record_id, user_id, row_number() over (partition by device_record_id order by id) as n from share
      ) s where s.n <= 7`.execute(db);
  },
};

// Who opened the cup: the record's `fid` byte, and for a Bluetooth opening the account of that slot.
const drinkOpener: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('drink').addColumn('fid', 'integer').execute();
    await db.schema
      .alterTable('drink')
      .addColumn('opened_by', 'integer', (c) => c.references('user.id').onDelete('set null'))
      .execute();
  },
};

// A cup's counted drinks by time, with every column a listed or exported row shows: a page of the
// list or a slice of the export is read from the index alone, never from the table's rows. It
// serves what the index it replaces did (its leading columns are the same). The index of the
// hourly counts by day served the charts before the daily counts did, and only cost writes.
// SQLite keeps the hourly and daily counts in their key's own b-tree (without rowid): a year's
// days are read from one b-tree instead of an index and the table beside it, and a counted drink
// updates one b-tree per count instead of two.
const drinkRowsIndex = (dialect: Dialect): Migration => ({
  async up(db: Kysely<any>) {
    if (dialect === 'postgres') {
      await sql`drop index drink_hour_day`.execute(db);
      await sql`create index drink_counted_rows on drink (device_record_id, counted, drink_time, id)
        include (unlock_type, volume, drink_duration, created_at, fid, opened_by)`.execute(db);
      await sql`drop index drink_counted_time_id`.execute(db);
      return;
    }
    // SQLite runs a migration outside a transaction: this one is whole or not at all, or a start
    // after a crash in its middle would find the counts' tables gone or the index made twice
    await sql`savepoint drink_rows`.execute(db);
    try {
      await sql`drop index drink_hour_day`.execute(db);
      // SQLite's index ends in the rowid anyway; naming the id keeps the order by (drink_time, id)
      // the index's own with the other columns after it
      await sql`create index drink_counted_rows on drink
        (device_record_id, counted, drink_time, id, unlock_type, volume, drink_duration, created_at, fid, opened_by)`.execute(db);
      // it serves the export's index of 0018 too: where that ran first, it goes
      await sql`drop index if exists drink_counted_time`.execute(db);
      await sql`drop index if exists drink_counted_time_rows`.execute(db);
      // the drink table's triggers write the counts: they go while the tables are made anew
      const { rows: triggers } = await sql<{ name: string; sql: string }>`select name, sql from sqlite_schema
        where type = 'trigger' and tbl_name = 'drink' and sql is not null`.execute(db);
      for (const { name } of triggers) await sql`drop trigger ${sql.id(name)}`.execute(db);
      for (const [name, keyName] of [
        ['drink_hour', 'hour'],
        ['drink_day', 'day'],
      ]) {
        const [table, next, key, pk] = [name, `${name}_next`, keyName, `${name}_pk`].map((id) => sql.id(id));
        await sql`create table ${next} (
          device_record_id integer not null references device (id) on delete cascade,
          ${key} text not null,
          drinks integer not null default 0,
          constraint ${pk} primary key (device_record_id, ${key})) without rowid`.execute(db);
        await sql`insert into ${next} (device_record_id, ${key}, drinks) select device_record_id, ${key}, drinks from ${table}`.execute(db);
        await sql`drop table ${table}`.execute(db);
        await sql`alter table ${next} rename to ${table}`.execute(db);
      }
      for (const { sql: statement } of triggers) await sql.raw(statement).execute(db);
      await sql`release drink_rows`.execute(db);
    } catch (error) {
      await sql`rollback to drink_rows`.execute(db);
      await sql`release drink_rows`.execute(db);
      throw error;
    }
  },
});

// The export reads a cup's drinks by (drink time, id) and writes only their id, time, unlock code
// and period: on SQLite an index that holds those answers a slice without visiting the table's
// rows, which lie scattered among the other cups' (a slice takes half the time over eight cups).
// It takes the place of the index of its first three columns, which every other read of those
// columns uses as well. PostgreSQL's export reads otherwise.
const drinkExportIndex = (dialect: Dialect): Migration => ({
  async up(db: Kysely<any>) {
    if (dialect !== 'sqlite') return;
    // 0017's index of the drinks holds these columns and more: where it is, this one would only cost writes
    const { rows } = await sql`select 1 from sqlite_schema where type = 'index' and name = 'drink_counted_rows'`.execute(db);
    if (rows.length > 0) return;
    await sql`create index if not exists drink_counted_time_rows
      on drink (device_record_id, counted, drink_time, id, unlock_type, drink_duration)`.execute(db);
    await sql`drop index if exists drink_counted_time`.execute(db);
  },
});

export class CodeMigrations implements MigrationProvider {
  constructor(
    private readonly dialect: Dialect,
    private readonly keys?: Sealer,
  ) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return {
      '0001_initial': initial(this.dialect),
      '0002_drink_hours': drinkHours,
      '0003_login_key_stale': loginKeyStale,
      '0004_drink_hour_day': drinkDayIndex,
      '0005_rate_limits': rateLimits,
      '0006_drink_days': drinkDays,
      '0007_login_attempts': loginAttempts,
      '0008_uploads_sessions': uploadsAndSessions(this.dialect),
      '0009_push': push(this.dialect),
      '0010_drink_keyset_index': drinkKeysetIndex(this.dialect),
      '0011_drink_count_triggers': drinkCountTriggers(this.dialect),
      '0012_seal_keys': sealKeys(this.keys),
      '0013_drink_instants': drinkInstants(this.dialect),
      '0014_finite_values': finiteValues,
      '0015_cup_keys': cupKeys,
      '0016_drink_opener': drinkOpener,
      '0017_drink_rows_index': drinkRowsIndex(this.dialect),
      '0018_drink_export_index': drinkExportIndex(this.dialect),
    };
  }
}

// a table (42P01) or a schema (3F000) that went between reading the catalogue and reading its columns
const VANISHED = new Set(['42P01', '3F000']);
const vanished = (error: unknown) => VANISHED.has(String((error as { code?: unknown } | undefined)?.code));

/** Runs the migrations not run yet (up to `upTo` when named, for tests of a migration's data). */
export async function migrate(db: Kysely<any>, dialect: Dialect, schema?: string, keys?: Sealer, upTo?: string): Promise<void> {
  if (dialect === 'sqlite') await sql`PRAGMA foreign_keys = ON`.execute(db);
  // a migration missing from a database runs even when later ones ran before it (a release's
  // migration is run again after its record is removed, and branches number theirs side by side)
  const migrator = new Migrator({
    db,
    provider: new CodeMigrations(dialect, keys),
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  let outcome = upTo ? await migrator.migrateTo(upTo) : await migrator.migrateToLatest();
  // The migrator looks for its own tables by reading every schema's columns: a table or schema
  // that another client drops meanwhile fails that read before any migration ran, and reading
  // again finds it gone
  for (let retry = 0; retry < 3 && !outcome.results?.length && vanished(outcome.error); retry += 1)
    outcome = upTo ? await migrator.migrateTo(upTo) : await migrator.migrateToLatest();
  const { error, results } = outcome;
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
}

/** Names of migrations applied to the database that this code does not know: a newer release migrated it. */
export async function newerMigrations(db: Kysely<any>, dialect: Dialect): Promise<string[]> {
  const known = new Set(Object.keys(await new CodeMigrations(dialect).getMigrations()));
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  return rows.map((r) => r.name).filter((name) => !known.has(name));
}

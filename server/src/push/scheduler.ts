// The reminder scheduler: a minute after each drinking period ends on an account's own clock, a
// push for every cup whose reminder is on, that holds no drink in the period, whose day's goal is
// not met, outside quiet hours. Each (account, cup, day, period) is claimed in the send ledger by
// a unique key before anything is sent, so any number of instances send it once; a snoozed
// notification is claimed the same way. Every instance ticks; the database decides.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { sha256 } from '../services/secrets.js';
import { DRINK_PERIODS, duePeriod, inQuietHours, wallClock, CATCH_UP_MINUTES } from './clock.js';
import { inParallel, SEND_CONCURRENCY, type PushMessage, type PushSender, type SendAnswer, type SendOptions } from './sender.js';
import { fill, pushTexts } from './texts.js';

/** What a reminder needs of a cup's setting, its account and its record: scheduled and snoozed alike. */
const REMINDER_COLUMNS = [
  'rs.user_id',
  'rs.device_record_id',
  'rs.quiet_enabled',
  'rs.quiet_start',
  'rs.quiet_end',
  'ra.time_zone',
  'ra.lang',
  'd.title',
  'd.suggest_volume',
] as const;
export const SNOOZE_MS = 30 * 60_000;
/** The ledger is read only within the catch-up window and a snooze's half hour: older rows go. */
export const LEDGER_KEEP_MS = 3 * 86_400_000;
/** What the simulated phone has not fetched within a day is of no use to it. */
export const INBOX_KEEP_MS = 86_400_000;
const PRUNE_EVERY_MS = 3_600_000;
/** A reminder is of no use once the next period has begun to matter. */
const REMINDER_TTL_S = 3600;

export type Outcome = 'sent' | 'drank' | 'goal' | 'failed';

export interface Decision {
  userId: number;
  recordId: number;
  day: string;
  period: number;
  outcome: Outcome;
  snoozed: boolean;
  answers: SendAnswer[];
}

export interface ReminderScheduler {
  /** Looks for due reminders and snoozes at the clock's now and sends them; resolves with what this instance decided. */
  tick(): Promise<Decision[]>;
  start(): void;
  stop(): Promise<void>;
}

interface Candidate {
  user_id: number;
  device_record_id: number;
  quiet_enabled: number;
  quiet_start: string;
  quiet_end: string;
  time_zone: string;
  lang: string;
  title: string;
  suggest_volume: number;
}

export function reminderMessage(
  c: Pick<Candidate, 'lang' | 'title' | 'device_record_id'>,
  day: string,
  period: number,
  snooze?: string,
): PushMessage {
  const texts = pushTexts(c.lang);
  const { start, end } = DRINK_PERIODS[period];
  return {
    kind: 'reminder',
    title: texts.title,
    body: fill(texts.body, { cup: c.title || texts.unnamed, start, end }),
    tag: `drink-${c.device_record_id}-${day}-${period}`,
    url: `/pages/user/product/devicedetail?id=${c.device_record_id}`,
    actions: [{ action: 'view', title: texts.view }, ...(snooze ? [{ action: 'snooze' as const, title: texts.snooze }] : [])],
    ...(snooze ? { snooze } : {}),
  };
}

const sendOptions = (recordId: number): SendOptions => ({ ttl: REMINDER_TTL_S, urgency: 'normal', topic: `drink${recordId}` });

export function createScheduler(ctx: AppContext, sender: PushSender): ReminderScheduler {
  const db = ctx.db.kysely;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> | undefined;
  let prunedAt = Number.NEGATIVE_INFINITY;

  async function prune(now: number): Promise<void> {
    // a clock set back (or forward) by more than the interval prunes too
    if (Math.abs(now - prunedAt) < PRUNE_EVERY_MS) return;
    prunedAt = now;
    await db
      .deleteFrom('push_sent')
      .where('claimed_at', '<', now - LEDGER_KEEP_MS)
      .execute();
    await db
      .deleteFrom('push_inbox')
      .where('created_at', '<', now - INBOX_KEEP_MS)
      .execute();
  }

  /** Cups with the reminder on, of accounts with a time zone and a subscription, that the account may still see. */
  const candidates = () =>
    db
      .selectFrom('reminder_setting as rs')
      .innerJoin('reminder_account as ra', 'ra.user_id', 'rs.user_id')
      .innerJoin('device as d', 'd.id', 'rs.device_record_id')
      .select(REMINDER_COLUMNS)
      .where('rs.enabled', '=', 1)
      .where('ra.time_zone', '!=', '')
      .where((eb) => eb.exists(eb.selectFrom('push_subscription as s').select('s.id').whereRef('s.user_id', '=', 'rs.user_id')))
      .where((eb) =>
        eb.or([
          eb('d.user_id', '=', eb.ref('rs.user_id')),
          eb.exists(
            eb
              .selectFrom('share')
              .select('share.id')
              .whereRef('share.device_record_id', '=', 'd.id')
              .whereRef('share.user_id', '=', 'rs.user_id'),
          ),
        ]),
      )
      .execute();

  /** Whether the cup holds a drink from `from` to `to` ("YYYY-MM-DD HH:mm:ss", both included). */
  async function drankBetween(recordId: number, from: string, to: string): Promise<boolean> {
    const row = await db
      .selectFrom('drink')
      .select('id')
      .where('device_record_id', '=', recordId)
      .where('drink_time', '>=', from)
      .where('drink_time', '<=', to)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The day's goal: the recommended volume drunk (counted drinks), when the cup reports volumes. */
  async function goalMet(c: Candidate, day: string): Promise<boolean> {
    if (!(c.suggest_volume > 0)) return false;
    const row = await db
      .selectFrom('drink')
      .select(sql<number | string | null>`sum(volume)`.as('volume'))
      .where('device_record_id', '=', c.device_record_id)
      .where('counted', '=', 1)
      .where('drink_time', '>=', `${day} 00:00:00`)
      .where('drink_time', '<=', `${day} 23:59:59`)
      .executeTakeFirst();
    return Number(row?.volume ?? 0) >= c.suggest_volume;
  }

  async function targetsOf(userId: number) {
    return db.selectFrom('push_subscription').select(['id', 'endpoint', 'p256dh', 'auth']).where('user_id', '=', userId).execute();
  }

  async function remind(c: Candidate, now: number): Promise<Decision | null> {
    const clock = wallClock(now, c.time_zone);
    const period = duePeriod(clock.minutes);
    if (period < 0) return null;
    const { start, end } = DRINK_PERIODS[period];
    if (inQuietHours({ enabled: c.quiet_enabled === 1, start: c.quiet_start, end: c.quiet_end }, end)) return null;
    const token = randomBytes(24).toString('base64url');
    const claimed = await db
      .insertInto('push_sent')
      .values({
        user_id: c.user_id,
        device_record_id: c.device_record_id,
        day: clock.day,
        period,
        outcome: '',
        snooze_hash: sha256(token),
        claimed_at: now,
      })
      .onConflict((oc) => oc.columns(['user_id', 'device_record_id', 'day', 'period']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!claimed) return null;
    const decided = (outcome: Outcome, answers: SendAnswer[] = []): Decision => ({
      userId: c.user_id,
      recordId: c.device_record_id,
      day: clock.day,
      period,
      outcome,
      snoozed: false,
      answers,
    });
    let decision: Decision;
    if (await drankBetween(c.device_record_id, `${clock.day} ${start}:00`, `${clock.day} ${end}:59`)) decision = decided('drank');
    else if (await goalMet(c, clock.day)) decision = decided('goal');
    else {
      const answers = await sender.send(
        await targetsOf(c.user_id),
        reminderMessage(c, clock.day, period, token),
        sendOptions(c.device_record_id),
      );
      decision = decided(answers.some((a) => a.status >= 200 && a.status < 300) ? 'sent' : 'failed', answers);
    }
    await db.updateTable('push_sent').set({ outcome: decision.outcome }).where('id', '=', claimed.id).execute();
    return decision;
  }

  async function snoozes(now: number): Promise<Decision[]> {
    const due = await db
      .selectFrom('push_snooze as z')
      .innerJoin('push_sent as p', 'p.id', 'z.sent_id')
      .innerJoin('reminder_setting as rs', (join) =>
        join.onRef('rs.user_id', '=', 'p.user_id').onRef('rs.device_record_id', '=', 'p.device_record_id'),
      )
      .innerJoin('reminder_account as ra', 'ra.user_id', 'p.user_id')
      .innerJoin('device as d', 'd.id', 'p.device_record_id')
      .select(['z.sent_id', 'z.due_at', 'p.day', 'p.period', 'rs.enabled', ...REMINDER_COLUMNS])
      .where('z.done', '=', 0)
      .where('z.due_at', '<=', now)
      .execute();
    const decisions: Decision[] = [];
    for (const z of due) {
      const claimed = await db
        .updateTable('push_snooze')
        .set({ done: 1 })
        .where('sent_id', '=', z.sent_id)
        .where('done', '=', 0)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) continue;
      const clock = wallClock(now, z.time_zone || 'UTC');
      const stale = now - Number(z.due_at) > CATCH_UP_MINUTES * 60_000;
      const quiet = inQuietHours({ enabled: z.quiet_enabled === 1, start: z.quiet_start, end: z.quiet_end }, clock.time);
      if (stale || quiet || z.enabled !== 1) continue;
      const decided = (outcome: Outcome, answers: SendAnswer[] = []): Decision => ({
        userId: z.user_id,
        recordId: z.device_record_id,
        day: z.day,
        period: z.period,
        outcome,
        snoozed: true,
        answers,
      });
      // a drink since the period began answers the reminder too
      const since = `${z.day} ${DRINK_PERIODS[z.period].start}:00`;
      if (await drankBetween(z.device_record_id, since, `${clock.day} ${clock.time}:59`)) decisions.push(decided('drank'));
      else if (await goalMet(z, z.day)) decisions.push(decided('goal'));
      else {
        const answers = await sender.send(await targetsOf(z.user_id), reminderMessage(z, z.day, z.period), sendOptions(z.device_record_id));
        decisions.push(decided(answers.some((a) => a.status >= 200 && a.status < 300) ? 'sent' : 'failed', answers));
      }
    }
    return decisions;
  }

  async function tick(): Promise<Decision[]> {
    const now = ctx.clock.now();
    await prune(now);
    // accounts are decided a few at a time, as the sends to each account's devices are
    const decisions = await inParallel(await candidates(), SEND_CONCURRENCY, (c) => remind(c, now));
    return [...decisions.filter((d): d is Decision => d !== null), ...(await snoozes(now))];
  }

  return {
    tick,
    start() {
      const every = ctx.settings.reminderTickMs;
      if (!(every > 0) || timer) return;
      timer = setInterval(() => {
        if (running) return;
        running = tick()
          .catch((error: Error) => ctx.log.error({ reason: error.message }, 'reminder scheduler failed'))
          .finally(() => (running = undefined));
      }, every);
      timer.unref();
    },
    async stop() {
      clearInterval(timer);
      timer = undefined;
      await running;
    },
  };
}

// Drink reminders: when one of the eight drinking periods ends and a cup whose reminder is on holds
// no drink in it, a notification says so. The settings (per cup on or off, quiet hours) and the
// account's time zone are kept on the server, which sends the reminders by push where this device
// can take pushes; elsewhere the app checks each period end itself, on the platform clock, while
// it is open. The simulated phone fetches what the server sends it.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { DRINK_PERIOD_TABLE, drinkPeriods } from '@/components/business/goal/drink-period';
import { apiGet, apiPost, ignoreRequestFailure } from '@/composables/useRequest';
import { translate } from '@/locale';
import { usePlatform } from '@/platform';
import type { NotificationPermission, PushUnavailable, TimerId } from '@/platform/types';
import { useMemberStore } from '@/stores/member';
import { formatDate } from '@/utils/date';

/** Where the app kept the settings before the server did; sent up once, then removed. */
export const REMINDERS_KEY = 'drinkReminders';
/** The cups' names for the notifications the app posts itself. */
export const TITLES_KEY = 'drinkReminderTitles';
/** This browser's or phone's own id for its push subscription. */
export const PUSH_DEVICE_KEY = 'pushDevice';
/** Checked a minute after a period's end: a drink in its last minute still counts for it. */
export const CHECK_DELAY_MS = 60_000;
/** How often the simulated phone fetches the notifications the server sent it. */
export const INBOX_POLL_MS = 15_000;

export interface QuietHours {
  enabled: boolean;
  start: string;
  end: string;
}

export interface CupReminder {
  enabled: boolean;
  quiet: QuietHours;
}

/** The app's settings as it kept them before the server did. */
interface LocalReminder extends CupReminder {
  title: string;
  userId: string;
}

/**
 * Whether the server's pushes reach this device: 'on'; 'off' (not asked for yet, or every
 * reminder off); a reason it cannot ('denied', 'failed' for a subscription the browser refused,
 * or what the platform reports). Anything but 'on' leaves the app's own checks while it is open.
 */
export type PushState = 'on' | 'off' | 'denied' | 'failed' | PushUnavailable;

export const DEFAULT_QUIET = {
  enabled: false,
  start: '12:00',
  end: '14:00',
} as const;

const minutesOf = (hhmm: string): number => {
  const m = /^(\d{1,2}):(\d{2})$/.exec(hhmm);
  return m ? Number(m[1]) * 60 + Number(m[2]) : Number.NaN;
};

/** Whether a clock time lies in quiet hours, from `start` up to (not including) `end`; may wrap past midnight. */
export function inQuietHours(quiet: QuietHours, hhmm: string): boolean {
  if (!quiet.enabled) return false;
  const [t, s, e] = [hhmm, quiet.start, quiet.end].map(minutesOf);
  if ([t, s, e].some(Number.isNaN) || s === e) return false;
  return s < e ? s <= t && t < e : t >= s || t < e;
}

/** The next period end after `now` (local time): its index in the period table and its time. */
export function nextPeriodEnd(now: number): { index: number; at: number } {
  const today = new Date(now);
  for (let dayOffset = 0; dayOffset < 2; dayOffset += 1) {
    for (let index = 0; index < DRINK_PERIOD_TABLE.length; index += 1) {
      const [h, m] = DRINK_PERIOD_TABLE[index].end.split(':').map(Number);
      const at = new Date(today.getFullYear(), today.getMonth(), today.getDate() + dayOffset, h, m).getTime();
      if (at + CHECK_DELAY_MS > now) return { index, at };
    }
  }
  throw new Error('no period end within two days');
}

interface ServerSetting {
  device_id: number;
  enabled: number;
  quiet_enabled: number;
  quiet_start: string;
  quiet_end: string;
}

const fromServer = (row: ServerSetting): CupReminder => ({
  enabled: row.enabled === 1,
  quiet: { enabled: row.quiet_enabled === 1, start: row.quiet_start, end: row.quiet_end },
});

/** A message the server sent, as the service worker reads it too. */
interface PushMessage {
  title?: unknown;
  body?: unknown;
  tag?: unknown;
}

export const useDrinkReminderStore = defineStore('drinkReminders', () => {
  const platform = usePlatform();
  /** The current account's settings, by device record id. */
  const cups = ref<Record<string, CupReminder>>({});
  const push = ref<PushState>('off');
  const loadedFor = ref('');
  const titles: Record<string, string> = { ...(platform.storage.get<Record<string, string>>(TITLES_KEY) ?? {}) };
  let timer: TimerId | undefined;
  let inboxTimer: TimerId | undefined;
  let running = false;
  let loading: Promise<void> | undefined;
  /** The account whose subscription was renewed in this run (once: a changed key or a dropped subscription). */
  let renewedFor = '';

  const currentUser = () => String(useMemberStore().userInfo?.id ?? '');
  const signedIn = () => Boolean(currentUser() && platform.storage.get('Authorization'));
  const anyOn = () => Object.values(cups.value).some((r) => r.enabled);

  /** This device's id for its subscription, made once. */
  function deviceId(): string {
    let id = platform.storage.get<string>(PUSH_DEVICE_KEY);
    if (!id) {
      id = Array.from(platform.random.bytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
      platform.storage.set(PUSH_DEVICE_KEY, id);
    }
    return id;
  }

  function keepTitle(recordId: string, title: string): void {
    if (!title || titles[recordId] === title) return;
    titles[recordId] = title;
    platform.storage.set(TITLES_KEY, titles);
  }

  function settingsOf(recordId: string): CupReminder | undefined {
    return cups.value[recordId];
  }

  /** The settings the app kept itself, for this account, sent up once (never over the server's own). */
  async function sendUpLocal(user: string): Promise<void> {
    const local = platform.storage.get<Record<string, LocalReminder>>(REMINDERS_KEY);
    if (!local) return;
    const rest: Record<string, LocalReminder> = {};
    for (const [recordId, reminder] of Object.entries(local)) {
      if (reminder.userId !== user) {
        rest[recordId] = reminder;
        continue;
      }
      keepTitle(recordId, reminder.title);
      try {
        await apiPost('push_settings_update', {
          device_id: recordId,
          enabled: reminder.enabled ? 1 : 0,
          quiet_enabled: reminder.quiet?.enabled ? 1 : 0,
          quiet_start: reminder.quiet?.start ?? DEFAULT_QUIET.start,
          quiet_end: reminder.quiet?.end ?? DEFAULT_QUIET.end,
          keep: 1,
        });
      } catch (error) {
        // a cup no longer the account's is refused: nothing to keep; without the network it waits for the next start
        if (!(error && typeof error === 'object' && 'code' in error)) rest[recordId] = reminder;
        ignoreRequestFailure(error, 'stores/reminders');
      }
    }
    if (Object.keys(rest).length) platform.storage.set(REMINDERS_KEY, rest);
    else platform.storage.remove(REMINDERS_KEY);
  }

  /** Reads the account's settings from the server (sending up what the app kept before), and its time zone. */
  function load(): Promise<void> {
    loading ??= (async () => {
      const user = currentUser();
      if (!signedIn()) return;
      await sendUpLocal(user);
      const answer = await apiGet('push_settings', { device: deviceId() });
      cups.value = Object.fromEntries(answer.rows.map((row) => [String(row.device_id), fromServer(row)]));
      loadedFor.value = user;
      const zone = platform.push.timeZone();
      if (zone && answer.time_zone !== zone) await apiPost('push_account_update', { time_zone: zone });
      if (answer.subscribed) push.value = platform.notifications.permission() === 'granted' ? 'on' : 'denied';
      // the server dropped it (the push service said it was gone, a sign-out elsewhere)
      else if (push.value === 'on') push.value = 'off';
      // once a run, and whenever it is missing: a subscription the browser dropped, or a server whose keys changed, is made again
      if (anyOn() && (renewedFor !== user || push.value === 'off')) {
        renewedFor = user;
        if (push.value !== 'on' || platform.push.delivery === 'push-service') await subscribe();
      }
    })()
      .catch((error) => ignoreRequestFailure(error, 'stores/reminders'))
      .finally(() => {
        loading = undefined;
        schedule();
      });
    return loading;
  }

  /** Subscribes this device to the server's pushes; the state says why when it cannot. */
  async function subscribe(): Promise<void> {
    const why = platform.push.unavailable();
    if (why) {
      push.value = why;
      return;
    }
    if (platform.notifications.permission() !== 'granted') {
      push.value = 'denied';
      return;
    }
    try {
      const { public_key } = await apiGet('push_key');
      const subscription = await platform.push.subscribe(public_key, deviceId());
      await apiPost('push_subscribe', { subscription, device: deviceId(), time_zone: platform.push.timeZone() });
      push.value = 'on';
    } catch (error) {
      // a browser without a push service, a refused key, no network: the app's own checks stay
      console.warn('[stores/reminders] no push subscription', error);
      push.value = 'failed';
    }
  }

  /** Ends this device's subscription (every reminder off, or the account signs out). */
  async function unsubscribe(): Promise<void> {
    const device = platform.storage.get<string>(PUSH_DEVICE_KEY);
    push.value = 'off';
    await Promise.allSettled([
      platform.push.unsubscribe(),
      device && platform.storage.get('Authorization') ? apiPost('push_unsubscribe', { device }) : Promise.resolve(),
    ]);
  }

  async function save(recordId: string, change: Record<string, number | string>): Promise<boolean> {
    try {
      const row = await apiPost('push_settings_update', { device_id: recordId, ...change });
      cups.value = { ...cups.value, [recordId]: fromServer(row) };
      return true;
    } catch (error) {
      // reported by the request client; the switch stays as it was
      ignoreRequestFailure(error, 'stores/reminders');
      return false;
    }
  }

  /**
   * Turns a cup's reminder on (asking for the notification permission, then subscribing to the
   * server's pushes) or off. Resolves with the permission state; a refused permission leaves it off.
   */
  async function setEnabled(recordId: string, title: string, enabled: boolean): Promise<NotificationPermission> {
    keepTitle(recordId, title);
    let permission = platform.notifications.permission();
    if (enabled && permission !== 'granted') permission = await platform.notifications.requestPermission();
    const on = enabled && permission === 'granted';
    if (!(await save(recordId, { enabled: on ? 1 : 0 }))) return permission;
    if (on && push.value !== 'on') await subscribe();
    if (!anyOn() && push.value === 'on') await unsubscribe();
    schedule();
    return permission;
  }

  async function setQuiet(recordId: string, title: string, quiet: Partial<QuietHours>): Promise<void> {
    keepTitle(recordId, title);
    const change: Record<string, number | string> = {};
    if (quiet.enabled !== undefined) change.quiet_enabled = quiet.enabled ? 1 : 0;
    if (quiet.start) change.quiet_start = quiet.start;
    if (quiet.end) change.quiet_end = quiet.end;
    await save(recordId, change);
  }

  async function remindIfDry(recordId: string, reminder: CupReminder, index: number, at: number): Promise<void> {
    const period = DRINK_PERIOD_TABLE[index];
    if (inQuietHours(reminder.quiet, period.end)) return;
    const day = formatDate('YYYY-MM-DD', at);
    let rows: Array<{ drink_time?: string }>;
    try {
      const answer = await apiGet('cup_drink_record_list', {
        device_id: recordId,
        page: 1,
        pagesize: 400,
        form_time: day,
        to_time: day,
      });
      rows = answer?.rows ?? [];
    } catch (error) {
      // without the day's drinks no reminder: a wrong nag is worse than a missed one
      console.warn('[stores/reminders] drinks of the day not read', error);
      return;
    }
    if (drinkPeriods(rows)[index].isDrink) return;
    const body = translate('page.user.product.devicedrinkrecommend.notify_body')
      .replace('{0}', () => titles[recordId] || translate('component.common.unnamed'))
      .replace('{1}', period.start)
      .replace('{2}', period.end);
    await platform.notifications
      .show({
        title: translate('page.user.product.devicedrinkrecommend.notify_title'),
        body,
        tag: `drink-${recordId}`,
      })
      .catch((error) => console.warn('[stores/reminders] notification not shown', error));
  }

  async function check(index: number, at: number): Promise<void> {
    if (!signedIn() || loadedFor.value !== currentUser() || push.value === 'on') return;
    const due = Object.entries(cups.value).filter(([, r]) => r.enabled);
    await Promise.all(due.map(([recordId, reminder]) => remindIfDry(recordId, reminder, index, at)));
  }

  /** The simulated phone's notifications from the server, shown as the phone shows any. */
  async function fetchInbox(): Promise<void> {
    if (!signedIn() || push.value !== 'on') return;
    try {
      const { rows } = await apiGet('push_inbox', { device: deviceId() });
      for (const text of rows) {
        const message = JSON.parse(text) as PushMessage;
        await platform.notifications
          .show({
            title: String(message.title ?? ''),
            body: String(message.body ?? ''),
            tag: typeof message.tag === 'string' ? message.tag : undefined,
          })
          .catch((error) => console.warn('[stores/reminders] notification not shown', error));
      }
    } catch (error) {
      ignoreRequestFailure(error, 'stores/reminders');
    }
  }

  function schedule(): void {
    platform.clock.clearTimeout(timer);
    platform.clock.clearInterval(inboxTimer);
    timer = inboxTimer = undefined;
    if (!running || !anyOn()) return;
    if (push.value === 'on') {
      // the server reminds; the simulated phone fetches what it sent
      if (platform.push.delivery === 'page') inboxTimer = platform.clock.setInterval(() => void fetchInbox(), INBOX_POLL_MS);
      return;
    }
    const { index, at } = nextPeriodEnd(platform.clock.now());
    timer = platform.clock.setTimeout(
      () => {
        timer = undefined;
        void check(index, at).finally(schedule);
      },
      Math.max(0, at + CHECK_DELAY_MS - platform.clock.now()),
    );
  }

  /** Starts the reminders (idempotent): the account's settings are read and each period end is watched while the app runs. */
  function start(): void {
    if (running) return;
    running = true;
    const member = useMemberStore();
    // before the sign-out takes the token: this device's subscription goes with the account
    member.$onAction(({ name, after }) => {
      if (name !== 'logout') return;
      if (loadedFor.value) void unsubscribe();
      cups.value = {};
      loadedFor.value = '';
      after(schedule);
    });
    // a sign-in (the user's record arriving) reads that account's settings
    member.$subscribe(() => {
      if (running && signedIn() && loadedFor.value !== currentUser()) void load();
    });
    void load();
    schedule();
  }

  function stop(): void {
    running = false;
    platform.clock.clearTimeout(timer);
    platform.clock.clearInterval(inboxTimer);
    timer = inboxTimer = undefined;
  }

  const pushOn = computed(() => push.value === 'on');
  return { cups, push, pushOn, settingsOf, load, setEnabled, setQuiet, start, stop };
});

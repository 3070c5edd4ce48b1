// Drink reminders: when one of the eight drinking periods ends and a cup whose reminder is on holds
// no drink in it, a system notification says so. Per cup on or off, with quiet hours. Runs on the
// platform clock while the app is open; the day's drinks come from the server's drink list.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { DRINK_PERIOD_TABLE, drinkPeriods } from '@/components/business/goal/drink-period';
import { apiGet } from '@/composables/useRequest';
import { translate } from '@/locale';
import { usePlatform } from '@/platform';
import type { NotificationPermission, TimerId } from '@/platform/types';
import { useMemberStore } from '@/stores/member';
import { formatDate } from '@/utils/date';

export const REMINDERS_KEY = 'drinkReminders';
/** Checked a minute after a period's end: a drink in its last minute still counts for it. */
export const CHECK_DELAY_MS = 60_000;

export interface CupReminder {
  enabled: boolean;
  /** The cup's name, for the notification. */
  title: string;
  /** The account the cup was set up under; another account's sign-in silences it. */
  userId: string;
  quiet: { enabled: boolean; start: string; end: string };
}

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
export function inQuietHours(quiet: CupReminder['quiet'], hhmm: string): boolean {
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

export const useDrinkReminderStore = defineStore('drinkReminders', () => {
  const platform = usePlatform();
  const cups = ref<Record<string, CupReminder>>({
    ...(platform.storage.get<Record<string, CupReminder>>(REMINDERS_KEY) ?? {}),
  });
  let timer: TimerId | undefined;
  let running = false;

  const save = () => platform.storage.set(REMINDERS_KEY, cups.value);
  const currentUser = () => String(useMemberStore().userInfo?.id ?? '');

  function settingsOf(recordId: string): CupReminder | undefined {
    return cups.value[recordId];
  }

  /**
   * Turns a cup's reminder on (asking for the notification permission) or off. Resolves with the
   * permission state; a refused permission leaves the reminder off.
   */
  async function setEnabled(recordId: string, title: string, enabled: boolean): Promise<NotificationPermission> {
    const existing: CupReminder | undefined = cups.value[recordId];
    let permission = platform.notifications.permission();
    if (enabled && permission !== 'granted') permission = await platform.notifications.requestPermission();
    const on = enabled && permission === 'granted';
    cups.value[recordId] = {
      quiet: existing?.quiet ?? { ...DEFAULT_QUIET },
      enabled: on,
      title,
      userId: currentUser(),
    };
    save();
    schedule();
    return permission;
  }

  function setQuiet(recordId: string, title: string, quiet: Partial<CupReminder['quiet']>): void {
    const existing = cups.value[recordId] ?? {
      enabled: false,
      title,
      userId: currentUser(),
      quiet: { ...DEFAULT_QUIET },
    };
    cups.value[recordId] = {
      ...existing,
      title,
      quiet: { ...existing.quiet, ...quiet },
    };
    save();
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
      .replace('{0}', reminder.title)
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
    const user = currentUser();
    if (!user || !platform.storage.get('Authorization')) return;
    const due = Object.entries(cups.value).filter(([, r]) => r.enabled && r.userId === user);
    await Promise.all(due.map(([recordId, reminder]) => remindIfDry(recordId, reminder, index, at)));
  }

  function schedule(): void {
    platform.clock.clearTimeout(timer);
    timer = undefined;
    // no timer at all while every reminder is off
    if (!running || !Object.values(cups.value).some((r) => r.enabled)) return;
    const { index, at } = nextPeriodEnd(platform.clock.now());
    timer = platform.clock.setTimeout(
      () => {
        timer = undefined;
        void check(index, at).finally(schedule);
      },
      Math.max(0, at + CHECK_DELAY_MS - platform.clock.now()),
    );
  }

  /** Starts the reminders (idempotent): each period end is checked while the app runs. */
  function start(): void {
    running = true;
    schedule();
  }

  function stop(): void {
    running = false;
    platform.clock.clearTimeout(timer);
    timer = undefined;
  }

  return { cups, settingsOf, setEnabled, setQuiet, start, stop };
});

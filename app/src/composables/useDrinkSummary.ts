// One cup's drinking summary for its detail page: today's count, this week's frequency and the
// periods of today with a drink, read from the server's overviews and today's record list.
//
//   const summary = useDrinkSummary({ recordId, reloadChart: () => chart.value?.getData() });
//   void summary.loadTogether();        // on show: the three side by side
//   await summary.reload();             // after new drinks: one after the other, then the chart
import { computed, ref, type Ref } from 'vue';
import { apiGet } from '@/composables/useRequest';
import { usePlatform } from '@/platform';
import { periodsDrunk, weeklyFrequency, type DrinkTimeRow } from '@/components/business/device/drink-summary';
import { currentWeekDays, formatDate } from '@/utils/date';

export interface DrinkSummaryOptions {
  /** The server id of the cup. */
  recordId: Ref<string>;
  /** Redraws the chart once the summaries are in. */
  reloadChart?: () => void;
}

const RECORD_PAGE_SIZE = 400;

export function useDrinkSummary(options: DrinkSummaryOptions) {
  const { recordId } = options;
  const todayOverview = ref<{ total_drink_num?: number | string }>({});
  const weekOverview = ref<{ total_drink_num?: number | string }>({});
  const todayRecords = ref<DrinkTimeRow[]>([]);
  const listQuery = { page: 1, pagesize: RECORD_PAGE_SIZE, form_time: '', to_time: '' };

  const clock = () => usePlatform().clock;
  const today = () => formatDate('YYYY-MM-DD', new Date(clock().now()));

  const todayCount = computed(() => Number(todayOverview.value.total_drink_num) || 0);
  const frequency = computed(() => weeklyFrequency(weekOverview.value.total_drink_num, new Date(clock().now())));
  const periods = computed(() => periodsDrunk(todayRecords.value));

  async function loadTodayOverview() {
    const day = today();
    todayOverview.value =
      ((await apiGet('cup_drink_record_overview', {
        device_id: recordId.value,
        time_type: 1,
        start_time: day,
        end_time: day,
      })) as object) ?? {};
  }

  async function loadWeekOverview() {
    const week = currentWeekDays();
    weekOverview.value =
      ((await apiGet('cup_drink_record_overview', {
        device_id: recordId.value,
        time_type: 2,
        start_time: week[0].date,
        end_time: week[6].date,
      })) as object) ?? {};
  }

  async function loadTodayRecords() {
    // the list keeps the day of its first load for the page's life
    if (!listQuery.form_time) listQuery.form_time = today();
    if (!listQuery.to_time) listQuery.to_time = today();
    const answer = (await apiGet('cup_drink_record_list', { ...listQuery, device_id: recordId.value })) as
      { rows?: DrinkTimeRow[] } | undefined;
    todayRecords.value = answer?.rows ?? [];
  }

  /** The three summaries one after the other, then the chart; a failure stops the chain. */
  async function reload(): Promise<void> {
    try {
      await loadTodayOverview();
      await loadWeekOverview();
      await loadTodayRecords();
    } catch {
      // the request client has shown its message; the summaries keep what they had
      return;
    }
    options.reloadChart?.();
  }

  /** The three side by side; each keeps what it had when its request fails. */
  function loadTogether() {
    return Promise.allSettled([loadTodayOverview(), loadWeekOverview(), loadTodayRecords()]);
  }

  return { todayCount, frequency, periods, reload, loadTogether };
}

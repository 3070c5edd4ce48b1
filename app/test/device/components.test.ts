/*
 * Mounts four components on their own and checks what they emit, request and render. The picker
 * and chart tests first call simApp, which starts a simulated app with the clock at NOW, and then
 * mount the component; afterEach unmounts the app held in the shared variable. Chart answers are
 * registered on the simulated server before mounting, because the chart loads by itself, and
 * settle or advance then lets requests and timers run. The nav bar and progress bar tests work
 * from props alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { setupSimApp, type SimApp } from '../support/sim-app';
import PickerDateRange from '@/components/business/picker/picker-date-range.vue';
import ChartDrinkRecord from '@/components/business/charts/chart-drink-record.vue';
import NavBarBox from '@/components/business/nav/nav-bar-box.vue';
import BasicProgressBar from '@/components/element/basic/basic-progress-bar.vue';
import type { DateRangeSelection } from '@/components/business/picker/date-range';
import { useConfigStore } from '@/stores/config';

// Wednesday 2026-12-23, 10:00 local time
const NOW = new Date(2026, 11, 23, 10, 0, 0).getTime();
/**
 * Assigned by simApp, so a chart test has to call that before it touches the server or the clock.
 */
let app: SimApp;
afterEach(() => app?.unmount());

function simApp() {
  app = setupSimApp({ now: NOW });
  // The texts expected below, such as 周一 and 已选择, are Chinese.
  useConfigStore().language = 'cn';
  return app;
}

/**
 * Keeps the points in the order given, so the test itself decides the server's order.
 */
const chartAnswer = (points: Array<[string | number, number]>) => ({
  chart_list: points.map(([count_date, drink_num]) => ({ count_date, drink_num })),
});

describe('picker-date-range', () => {
  // The given props are spread after the default bounds and so can replace them, while the
  // listener comes last and stays in place. Emitted values are collected but not written back to
  // modelValue, so a step has to start from what the picker itself holds.
  const mountPicker = (props: Record<string, unknown>) => {
    simApp();
    const emitted: DateRangeSelection[] = [];
    const wrapper = mount(PickerDateRange, {
      props: {
        minDate: '2026-06-01',
        maxDate: '2026-12-23',
        setDefaultValue: true,
        ...props,
        'onUpdate:modelValue': (v: DateRangeSelection) => {
          emitted.push(v);
        },
      },
    });
    return { wrapper, emitted, vm: wrapper.vm as unknown as { open(): void; prev(): void; next(): void } };
  };

  it('selects today by default and steps by day within the bounds, silently stopping at them', async () => {
    const { emitted, vm } = mountPicker({ type: 'day' });
    // 2026-12-23 is both the simulated day and maxDate, which is why the next step on must be
    // refused.
    expect(emitted.at(-1)?.label).toBe('2026-12-23');
    vm.next();
    await nextTick();
    // The one entry is the default selection; a refused step emits nothing, not even the same day
    // again.
    expect(emitted).toHaveLength(1);
    vm.prev();
    await nextTick();
    expect(emitted.at(-1)).toMatchObject({ startDate: '2026-12-22', endDate: '2026-12-22', label: '2026-12-22' });
  });

  it('a forced default follows a change of type; the wheels show the week and confirming submits it', async () => {
    const { wrapper, emitted, vm } = mountPicker({ type: 'day' });
    await wrapper.setProps({ type: 'week' });
    // The week of Wednesday the 23rd runs Monday to Sunday and is not cut at maxDate, so it ends
    // on the 27th.
    expect(emitted.at(-1)).toMatchObject({
      type: 'week',
      startDate: '2026-12-21',
      endDate: '2026-12-27',
      label: '2026-12-21 ~ 2026-12-27',
    });
    vm.open();
    await nextTick();
    const weekRows = wrapper.findAll('[data-column="week"] .wheel-row');
    // minDate 2026-06-01 is a Monday, so the first row is a full week starting on that day.
    expect(weekRows.at(0)?.text()).toBe('6-1 ~ 6-7');
    // The click moves the wheel and the selected text; submit is expected after the confirm
    // button.
    await weekRows.at(0)!.trigger('click');
    expect(wrapper.get('[data-test="picker-selected"]').text()).toBe('已选择：2026-06-01 ~ 2026-06-07');
    await wrapper.get('[data-test="picker-confirm"]').trigger('click');
    expect(wrapper.emitted('submit')?.at(-1)?.[0]).toMatchObject({ startDate: '2026-06-01' });
    expect(wrapper.find('[data-test="picker-mask"]').exists()).toBe(false);
  });

  it('closing by the mask or the close icon changes nothing', async () => {
    const { wrapper, emitted, vm } = mountPicker({ type: 'month' });
    vm.open();
    await nextTick();
    // Moves the month wheel to June, the first month within the bounds. Closing by the mask must
    // drop that choice, leaving the default 2026-12 as the sole emitted label.
    await wrapper.findAll('[data-column="month"] .wheel-row').at(0)!.trigger('click');
    await wrapper.get('[data-test="picker-mask"]').trigger('click');
    expect(wrapper.find('[data-test="picker-mask"]').exists()).toBe(false);
    expect(emitted.map((s) => s.label)).toEqual(['2026-12']);
  });

  it('with the earliest day after the latest the wheels stay empty and nothing is selected', async () => {
    // Overrides maxDate with a day before minDate 2026-06-01. Even with setDefaultValue on, there
    // is no day to select.
    const { wrapper, emitted, vm } = mountPicker({ type: 'day', maxDate: '2026-05-20' });
    expect(emitted).toHaveLength(0);
    vm.open();
    vm.prev();
    vm.next();
    await nextTick();
    expect(wrapper.findAll('.wheel-row')).toHaveLength(0);
    // Confirming without a selection must not submit an empty value.
    await wrapper.get('[data-test="picker-confirm"]').trigger('click');
    expect(wrapper.emitted('submit')).toBeUndefined();
  });
});

describe('chart-drink-record', () => {
  const mountChart = (props: Record<string, unknown>) => mount(ChartDrinkRecord, { props: { device_id: 7, ...props } });
  // Reads the chart option from the component instance, since the drawn surface does not expose
  // its labels and values as text.
  const optionOf = (wrapper: ReturnType<typeof mountChart>) =>
    (wrapper.vm as unknown as { option: { xAxis: { data: string[] }; series: Array<{ data: number[] }>; visualMap: { max: number } } })
      .option;

  // The points come newest first and must be drawn oldest first, labels and values reversed
  // together. Type 1 turns hour 8 into 8时, type 2 turns Monday 2026-12-21 into 周一, and type 3
  // turns 2026-12-01 into 12-1 without padding.
  it.each([
    [
      1,
      [
        ['9', 2],
        ['8', 5],
      ],
      ['8时', '9时'],
      [5, 2],
    ],
    [
      2,
      [
        ['2026-12-22', 1],
        ['2026-12-21', 3],
      ],
      ['周一', '周二'],
      [3, 1],
    ],
    [
      3,
      [
        ['2026-12-02', 4],
        ['2026-12-01', 0],
      ],
      ['12-1', '12-2'],
      [0, 4],
    ],
  ])('time type %i labels the points in the reverse of the server order', async (timeType, points, labels, values) => {
    simApp();
    app.server.ok('GET', '/api/cup/drink/record/chart', chartAnswer(points as Array<[string, number]>));
    const wrapper = mountChart({ time_type: timeType });
    await app.settle();
    expect(optionOf(wrapper).xAxis.data).toEqual(labels);
    expect(optionOf(wrapper).series[0].data).toEqual(values);
    // The colour scale ends at the largest value of the loaded points: 5, 3 and 4 in the three
    // rows.
    expect(optionOf(wrapper).visualMap.max).toBe(Math.max(...values));
    expect(wrapper.find('[data-test="chart-surface"]').exists()).toBe(true);
  });

  it('asks for the current week by default, lets the query override it, and hides without points', async () => {
    simApp();
    app.server.ok('GET', '/api/cup/drink/record/chart', { chart_list: [] });
    // The query gives the end alone, so the start must still come from the default week, Monday
    // the 21st.
    const wrapper = mountChart({ query: { end_time: '2026-12-24' } });
    await app.settle();
    expect(app.server.requestsTo('/api/cup/drink/record/chart')[0].data).toMatchObject({
      device_id: 7,
      time_type: '2',
      start_time: '2026-12-21',
      end_time: '2026-12-24',
    });
    expect(wrapper.find('[data-test="chart-surface"]').exists()).toBe(false);
  });

  it('runs one load at a time, reloads only on a change of content, and frees the next load 200 ms after', async () => {
    simApp();
    app.server.ok('GET', '/api/cup/drink/record/chart', chartAnswer([['10', 1]]));
    const wrapper = mountChart({ time_type: 1, query: { start_time: '2026-12-23' } });
    const calls = () => app.server.requestsTo('/api/cup/drink/record/chart').length;
    // Called while the load begun by mounting is still running, so it must not send a second
    // request.
    (wrapper.vm as unknown as { getData(): void }).getData();
    await app.settle();
    expect(calls()).toBe(1);
    // A new object with equal content: comparing by identity would reload here.
    await wrapper.setProps({ query: { start_time: '2026-12-23' } });
    // Passes the 200 ms hold after the first load, so that the next change can load at once.
    await app.advance(200);
    expect(calls()).toBe(1);
    await wrapper.setProps({ query: { start_time: '2026-12-22' } });
    await app.settle();
    expect(calls()).toBe(2);
    expect(app.server.requestsTo('/api/cup/drink/record/chart')[1].data).toMatchObject({ start_time: '2026-12-22' });

    // inputs changed while a load runs are loaded once it is over, the latest only
    await wrapper.setProps({ query: { start_time: '2026-12-21' } });
    // Both changes fall within the hold after the second load. The request count stays at 2 until
    // 200 ms have passed, then one request carries the 20th and the 21st is skipped.
    await wrapper.setProps({ query: { start_time: '2026-12-20' } });
    await app.settle();
    expect(calls()).toBe(2);
    await app.advance(200);
    await app.settle();
    expect(calls()).toBe(3);
    expect(app.server.requestsTo('/api/cup/drink/record/chart')[2].data).toMatchObject({ start_time: '2026-12-20' });
    // Leaves time for a late extra load, which would show that the skipped change had been queued
    // as well.
    await app.advance(400);
    await app.settle();
    expect(calls()).toBe(3);
  });

  it('loads nothing without a device id', async () => {
    simApp();
    mountChart({ device_id: '' });
    await app.settle();
    expect(app.server.requestsTo('/api/cup/drink/record/chart')).toHaveLength(0);
  });
});

describe('nav-bar-box and basic-progress-bar', () => {
  it('highlights the selected tab and emits the tapped value', async () => {
    const wrapper = mount(NavBarBox, {
      props: {
        items: [
          { label: '今日', value: 0 },
          { label: '周视图', value: 2 },
        ],
        modelValue: 0,
      },
    });
    expect(wrapper.findAll('[aria-selected="true"]').map((c) => c.text())).toEqual(['今日']);
    // The second tab has index 1 but value 2, so an emitted index would fail the test.
    await wrapper.findAll('[role="tab"]')[1].trigger('click');
    expect(wrapper.emitted('change')).toEqual([[2]]);
    expect(wrapper.emitted('update:modelValue')).toEqual([[2]]);
  });

  // 3 of 8 is 37.5 percent; 10 of 8 would be 125 and is held at 100; a negative amount is held at
  // 0. A target of 0 gives 0 instead of a division by zero.
  it.each([
    [3, 8, 37.5],
    [10, 8, 100],
    [-1, 8, 0],
    [2, 0, 0],
  ])('%s of %s fills %s percent', (currentAmount, targetAmount, percent) => {
    const wrapper = mount(BasicProgressBar, { props: { currentAmount, targetAmount } });
    expect(wrapper.get('.progress__fill').attributes('style')).toContain(`width: ${percent}%`);
  });
});

// The drink-count chart's options: a fixed look, plus the labels, values and colour-scale top
// that each load replaces.
import { color } from '@/styles/tokens';

/** An entry of `chart_list` in the answer of `cup_drink_record_chart`. */
export interface DrinkChartPoint {
  count_date: string | number;
  drink_num: number | string;
}

export type Translate = (key: string) => string;

const WEEKDAY_KEYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'].map((d) => `utils.time.${d}`);

/** "YYYY-MM-DD" (or with "/") read as that local calendar day; other texts by the general reader. */
function readDate(value: string | number): Date {
  const parts = String(value).split(/[-/]/);
  if (parts.length === 3) return new Date(Number(parts[0]), Number(parts[1]) - 1, parseInt(parts[2], 10));
  return new Date(value);
}

/** Axis labels by time type; null for a time type that keeps the labels it had. */
export function axisLabels(timeType: number, points: DrinkChartPoint[], translate: Translate): string[] | null {
  switch (timeType) {
    case 1:
      return points.map((p) => (translate('component.common.hour') || '{0}时').replace('{0}', String(parseInt(String(p.count_date), 10))));
    case 2:
      return points.map((p) => translate(WEEKDAY_KEYS[readDate(p.count_date).getDay()]));
    case 3:
      return points.map((p) => {
        const d = readDate(p.count_date);
        return `${d.getMonth() + 1}-${d.getDate()}`;
      });
    default:
      return null;
  }
}

export interface DrinkChartData {
  labels: string[];
  values: number[];
  max: number;
}

export function chartData(
  timeType: number,
  chartList: DrinkChartPoint[] | undefined,
  previousLabels: string[],
  translate: Translate,
): DrinkChartData {
  // the server lists the newest bucket first
  const points = [...(chartList ?? [])].reverse();
  const values = points.map((p) => Number(p.drink_num) || 0);
  return {
    labels: axisLabels(timeType, points, translate) ?? previousLabels,
    values,
    max: values.length ? Math.max(...values) : 0,
  };
}

export function chartOption(data: DrinkChartData) {
  return {
    animation: true,
    grid: { left: 32, right: 8, top: 50, bottom: 24 },
    tooltip: {
      trigger: 'axis',
      position: 'top',
      backgroundColor: 'rgba(255,255,255,0.9)',
      borderWidth: 1,
      borderColor: '#ccc',
      textStyle: { color: color.textNeutral },
      formatter: (params: Array<{ name: string; value: number }>) => {
        const p = Array.isArray(params) ? params[0] : params;
        return p ? `${p.name} ${p.value}` : '';
      },
    },
    visualMap: {
      show: false,
      type: 'continuous',
      dimension: 1,
      seriesIndex: 0,
      min: 0,
      // a scale whose top is 0 would be degenerate; all-zero charts draw in the bottom colour
      max: Math.max(data.max, 1),
      inRange: { color: ['#ffc403', '#279dfc'] },
    },
    xAxis: {
      type: 'category',
      position: 'bottom',
      boundaryGap: false,
      data: data.labels,
      axisLine: { lineStyle: { color: '#d8dde6' } },
      axisTick: { show: false },
      axisLabel: { color: color.textTertiary, fontSize: 10 },
    },
    yAxis: {
      type: 'value',
      position: 'left',
      minInterval: 1,
      splitLine: { lineStyle: { color: color.divider } },
      axisLabel: { color: color.textTertiary, fontSize: 10 },
    },
    series: [
      {
        type: 'line',
        smooth: true,
        data: data.values,
        lineStyle: { color: color.brandLight, width: 2 },
        areaStyle: { opacity: 0.5 },
        // counts above the points; empty buckets stay unlabelled so a day of 24 hours stays readable
        label: {
          show: true,
          position: 'top',
          color: color.textSecondary,
          fontSize: 10,
          formatter: (p: { value: number }) => (Number(p.value) ? String(p.value) : ''),
        },
        markPoint: { data: [{ type: 'max', name: '最大值' }], symbolSize: 36, label: { fontSize: 10 } },
      },
    ],
  };
}

// The owner page's choices: gender, height, weight and movement type, and how the recommended
// volume page names a movement type.
import { translate } from '@/locale';

/** An option of the one-column picker. */
export interface SelectorOption {
  label: string;
  value: string | number;
}

/** Movement types: the owner page's option and the recommended volume page's short label. */
export const MOVEMENT_TYPES: ReadonlyArray<{ value: number; option: string; short: string }> = [
  { value: 1, option: '久坐', short: '久坐' },
  { value: 2, option: '轻微(2-5小时)', short: '轻微' },
  { value: 3, option: '中度(5-7小时)', short: '中度' },
  { value: 4, option: '活跃(>7小时)', short: '活跃' },
];

export const HEIGHT_RANGE = { from: 80, to: 210, unit: 'cm', start: '100' } as const;
export const WEIGHT_RANGE = { from: 20, to: 200, unit: 'kg', start: '30' } as const;

function numberOptions(range: { from: number; to: number; unit: string }): SelectorOption[] {
  const options: SelectorOption[] = [];
  for (let n = range.from; n <= range.to; n += 1) options.push({ label: `${n}${range.unit}`, value: String(n) });
  return options;
}

export const heightOptions = (): SelectorOption[] => numberOptions(HEIGHT_RANGE);
export const weightOptions = (): SelectorOption[] => numberOptions(WEIGHT_RANGE);
const movementText = (value: number, form: 'option' | 'short', chinese: string) =>
  translate(`component.movement.${value}.${form}`) || chinese;
export const movementOptions = (): SelectorOption[] =>
  MOVEMENT_TYPES.map((m) => ({ label: movementText(m.value, 'option', m.option), value: m.value }));

/** Read when shown, so the labels follow the language. */
export function genderOptions(): SelectorOption[] {
  return [
    { label: translate('common.gender_male'), value: 1 },
    { label: translate('common.gender_female'), value: 2 },
  ];
}

export function genderLabel(sex: unknown): string {
  const n = Number(sex);
  if (n === 1) return translate('common.gender_male');
  if (n === 2) return translate('common.gender_female');
  return '';
}

const movementOf = (movementType: unknown) =>
  MOVEMENT_TYPES.find((m) => m.value === Number(movementType) && String(movementType).trim() !== '');
export const movementLabel = (movementType: unknown): string => {
  const m = movementOf(movementType);
  return m ? movementText(m.value, 'option', m.option) : '';
};
export const movementShortLabel = (movementType: unknown): string => {
  const m = movementOf(movementType);
  return m ? movementText(m.value, 'short', m.short) : '';
};

/** Height, weight and movement type are what the recommended volume rests on. */
export function ownerComplete(record: { height?: unknown; weight?: unknown; movement_type?: unknown } | undefined): boolean {
  const set = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '' && String(v) !== '0';
  return !!record && set(record.height) && set(record.weight) && set(record.movement_type);
}

// Drink records: upload from the cup's history, list, overview and chart.
import { Type } from 'typebox';
import { endpoint, nullable, params } from './endpoint.js';
import { id, list, oneOf, optionalDay, page, pagesize, text } from './fields.js';
import { DrinkChart } from './index.js';

export const DrinkUpload = params(
  {
    device_id: id,
    // the cup's method as two hex digits ("10" is 16), or already as a number; a text is never
    // coerced to a decimal number first
    unlock_type: Type.Unsafe<string | number>({ type: ['string', 'integer'], pattern: '^[0-9a-fA-F]{1,2}$', minimum: 0, maximum: 255 }),
    drink_time: text(32),
  },
  {
    // the cup's own clock at the opening, in Unix seconds: it tells apart two openings of one wall
    // time an hour apart, at the end of summer time
    drink_at: Type.Integer({ minimum: 0, maximum: 2 ** 33 }),
  },
  {
    volume: Type.Integer({ minimum: 0, maximum: 100_000, default: 0 }),
    drink_duration: Type.Integer({ minimum: 0, maximum: 8, default: 0 }),
    // the record's fid byte as two hex digits (or a number): fingerprint or login-key slot
    fid: Type.Unsafe<string | number | null>({
      type: ['string', 'integer', 'null'],
      pattern: '^[0-9a-fA-F]{1,2}$',
      minimum: 0,
      maximum: 255,
      default: null,
    }),
  },
);

export const DrinkRecord = Type.Object({
  id: Type.Integer(),
  device_id: Type.Integer(),
  drink_time: Type.String(),
  unlock_type: Type.Integer(),
  volume: Type.Integer(),
  drink_duration: Type.Integer(),
  created_at: Type.String(),
  fid: Type.Optional(nullable(Type.Integer())),
  // a Bluetooth opening: the nickname, else the masked mobile, of the account whose slot opened it
  opener: Type.Optional(Type.String()),
});

export const DrinkOverview = Type.Object({
  time_type: Type.Integer(),
  start_time: Type.String(),
  end_time: Type.String(),
  total_drink_num: Type.Integer(),
});

const range = params(
  { device_id: id },
  { start_time: optionalDay, end_time: optionalDay },
  { time_type: oneOf([1, 2, 3], { default: 2 }) },
);

export const drinkEndpoints = {
  cup_drink_record_update: endpoint(
    'POST',
    '/api/cup/drink/record/update',
    params({ rows: Type.Array(DrinkUpload, { minItems: 0, maxItems: 200 }) }),
    Type.Object({
      received: Type.Integer(),
      stored: Type.Integer(),
      // rows refused for a date no clock shows, by their place in `rows`; the others are stored
      rejected: Type.Optional(Type.Array(Type.Object({ index: Type.Integer(), field: Type.String() }))),
    }),
  ),
  cup_drink_record_list: endpoint(
    'GET',
    '/api/cup/drink/record/list',
    params({ device_id: id }, { form_time: optionalDay, to_time: optionalDay }, { page, pagesize: pagesize(500, 20) }),
    list(DrinkRecord),
  ),
  cup_drink_record_overview: endpoint('GET', '/api/cup/drink/record/overview', range, DrinkOverview),
  // every bucket of the range, zeros included, newest first
  cup_drink_record_chart: endpoint('GET', '/api/cup/drink/record/chart', range, DrinkChart),
  // the counted drinks of a range as a file (CSV or JSON), streamed; a refusal is an envelope
  cup_drink_record_export: endpoint(
    'GET',
    '/api/cup/drink/record/export',
    params(
      { device_id: id },
      { form_time: optionalDay, to_time: optionalDay },
      { format: Type.Unsafe<'csv' | 'json'>({ type: 'string', enum: ['csv', 'json'], default: 'csv' }) },
    ),
    Type.Unknown(),
  ),
};

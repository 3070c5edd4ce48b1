// Answers of the busiest routes, as TypeBox schemas: Fastify serialises them with a compiled
// serialiser, and the types they give (`Static<typeof …>`) are the ones callers may import.
import { Type, type Static } from 'typebox';
import { nullable } from './endpoint.js';

export { answers, envelope, nullable } from './endpoint.js';

export const Product = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  image_url: Type.String(),
  description: Type.String(),
});
export type Product = Static<typeof Product>;

/** A cup record as its owner and the accounts it is shared with see it. */
export const DeviceRecord = Type.Object({
  id: Type.Integer(),
  device_id_2: Type.String(),
  user_id: nullable(Type.Integer()),
  product_id: nullable(Type.Integer()),
  mac: Type.String(),
  device_id: Type.String(),
  // the cup's keys go to the accounts that may open it, and not in every answer that lists it
  auth_key: Type.Optional(Type.String()),
  // the caller's own slot: its number, its key and the key on its way to the cup
  login_key: Type.Optional(Type.String()),
  pending_login_key: Type.Optional(Type.String()),
  slot: Type.Optional(nullable(Type.Integer())),
  // the cup's public X25519 key, which its handshake proves
  identity_key: Type.Optional(Type.String()),
  // to the owner: every slot's state
  slots: Type.Optional(
    Type.Array(
      Type.Object({
        slot: Type.Integer(),
        user_id: nullable(Type.Integer()),
        has_key: Type.Integer(),
        pending: Type.Integer(),
        wipe: Type.Integer(),
      }),
    ),
  ),
  // set while the owner's key must be replaced (others may have seen it): the owner's app gives the cup a new one on its next link
  login_key_stale: Type.Integer(),
  firmware_version: Type.String(),
  title: Type.String(),
  name: Type.String(),
  avatar: Type.String(),
  sex: Type.String(),
  birthday: Type.String(),
  height: Type.String(),
  weight: Type.String(),
  movement_type: Type.String(),
  suggest_volume: Type.Integer(),
  battery_level: Type.Integer(),
  image_url: Type.String(),
  lat: nullable(Type.Number()),
  lng: nullable(Type.Number()),
  province: Type.String(),
  province_name: Type.String(),
  city: Type.String(),
  city_name: Type.String(),
  district: Type.String(),
  district_name: Type.String(),
  address: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
  product_info: nullable(Product),
  is_share: Type.Integer(),
});
export type DeviceRecord = Static<typeof DeviceRecord>;

/** The stored columns of a cup record as a list shows them (the rest is added by the route; the keys never go in a list). */
export const ListedDevice = Type.Omit(DeviceRecord, [
  'product_info',
  'is_share',
  'auth_key',
  'login_key',
  'pending_login_key',
  'slot',
  'identity_key',
  'slots',
]);
export type ListedDevice = Static<typeof ListedDevice>;

export const DEVICE_LIST_COLUMNS = Object.keys(ListedDevice.properties) as Array<keyof ListedDevice>;

export const DeviceList = Type.Object({ rows: Type.Array(DeviceRecord), total: Type.Integer() });
export type DeviceList = Static<typeof DeviceList>;

export const ChartPoint = Type.Object({
  // the hour (0–23) of a day's chart, else the day "YYYY-MM-DD"
  count_date: Type.Unsafe<string | number>({ type: ['string', 'integer'] }),
  drink_num: Type.Integer(),
});

export const DrinkChart = Type.Object({
  time_type: Type.Integer(),
  start_time: Type.String(),
  end_time: Type.String(),
  chart_list: Type.Array(ChartPoint),
  total_drink_num: Type.Integer(),
});
export type DrinkChart = Static<typeof DrinkChart>;

export const MessageTotal = Type.Object({ total: Type.Integer() });
export type MessageTotal = Static<typeof MessageTotal>;

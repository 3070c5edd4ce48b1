// Cup records: device key, list, info, update, factory reset, removal and sharing.
import { Type } from 'typebox';
import { endpoint, nullable, params } from './endpoint.js';
import { id, ids, list, oneOf, orNone, page, pagesize, text } from './fields.js';
import { DeviceList, DeviceRecord } from './index.js';

const coordinate = Type.Union([Type.Number({ minimum: -180, maximum: 180 }), Type.String({ maxLength: 0 }), Type.Null()]);

/** A cup record as the caller may see it: only its owner and guests see it at all. */
export const DeviceView = DeviceRecord;

const hex = (digits: number) => Type.String({ pattern: `^[0-9a-fA-F]{${digits}}$` });
const slotNumber = Type.Integer({ minimum: 0, maximum: 7 });

export const ShareRecord = Type.Object({
  id: Type.Integer(),
  device_id: Type.Integer(),
  user_id: Type.Integer(),
  // the guest's login-key slot on the cup (null when all are taken)
  slot: nullable(Type.Integer()),
  created_at: Type.String(),
});

export const ShareRow = Type.Object({
  ...ShareRecord.properties,
  user_info: Type.Object({ id: Type.Integer(), avatar: Type.String(), nickname: Type.String(), mobile: Type.String() }),
});

export const deviceEndpoints = {
  cup_device_auth: endpoint(
    'POST',
    '/api/cup/device/auth',
    params({ device_id: text(32) }),
    Type.Object({ device_id: Type.String(), auth: Type.String() }),
  ),
  cup_device_list: endpoint(
    'GET',
    '/api/cup/device/list',
    params({}, { share_type: oneOf([1, 2, 3]) }, { page, pagesize: pagesize(500, 20) }),
    DeviceList,
  ),
  // an unbound cup asked for by its advertised id has no record: null
  cup_device_info: endpoint('GET', '/api/cup/device/info', params({}, { id, device_id2: text(32) }), nullable(DeviceView)),
  cup_device_update: endpoint(
    'POST',
    '/api/cup/device/update',
    params(
      {},
      {
        id: orNone(id),
        device_id_2: text(32),
        product_id: orNone(id),
        mac: text(32),
        device_id: text(64),
        auth_key: text(64),
        login_key: text(64),
        firmware_version: text(32),
        title: text(64),
        name: text(64),
        avatar: text(500),
        sex: text(2),
        birthday: text(10),
        height: text(8),
        weight: text(8),
        movement_type: text(2),
        suggest_volume: Type.Union([Type.Number(), Type.String({ maxLength: 16 })]),
        battery_level: Type.Union([Type.Integer({ minimum: 0, maximum: 100 }), Type.String({ maxLength: 0 })]),
        image_url: text(500),
        lat: coordinate,
        lng: coordinate,
        province: text(12),
        province_name: text(64),
        city: text(12),
        city_name: text(64),
        district: text(12),
        district_name: text(64),
        address: text(255),
        // a binding: the challenge's nonce and the cup's signature over it
        bind_nonce: text(64),
        bind_proof: text(128),
        // 1: what the cup reported over a link; only its reported fields are stored, so a late
        // retry of it never reverts what a person changed since
        reported: Type.Union([Type.Literal(0), Type.Literal(1)]),
      },
    ),
    DeviceView,
  ),
  // same answer for every id: an unknown or bound cup gets a stand-in identity key
  cup_device_bind_challenge: endpoint(
    'POST',
    '/api/cup/device/bind/challenge',
    params({ device_id_2: text(32) }),
    Type.Object({ nonce: Type.String(), identity_key: Type.String(), expires_in: Type.Integer() }),
  ),
  cup_device_key_pending: endpoint('POST', '/api/cup/device/key/pending', params({ id, slot: slotNumber, login_key: hex(32) }), DeviceView),
  cup_device_key_commit: endpoint('POST', '/api/cup/device/key/commit', params({ id, slot: slotNumber }), DeviceView),
  cup_device_slot_wiped: endpoint('POST', '/api/cup/device/slot/wiped', params({ id, slot: slotNumber }), DeviceView),
  cup_device_factory_reset: endpoint('DELETE', '/api/cup/device/factory_reset', params({ id }), Type.Null()),
  cup_device_delete: endpoint('DELETE', '/api/cup/device/delete', params({ ids }), Type.Null()),
  cup_device_share_list: endpoint(
    'GET',
    '/api/cup/device/share/list',
    params({ device_id: id }, {}, { page, pagesize: pagesize(100, 10) }),
    list(ShareRow),
  ),
  cup_device_share_update: endpoint('POST', '/api/cup/device/share/update', params({ device_id: id, mobile: text(32) }), ShareRecord),
  // the owner removes shares by id (DELETE); a shared account drops its own share by cup (POST)
  cup_device_share_delete: endpoint('DELETE', '/api/cup/device/share/delete', params({ ids }), Type.Null()),
  cup_device_share_leave: endpoint('POST', '/api/cup/device/share/delete', params({ device_id: id }), Type.Null()),
};

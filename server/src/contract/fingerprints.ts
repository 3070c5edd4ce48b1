// Fingerprint records: one per slot of a cup, with its name and role (1 administrator, 2 user).
import { Type } from 'typebox';
import { endpoint, params } from './endpoint.js';
import { id, ids, list, oneOf, page, pagesize, text } from './fields.js';

/**
 * Two hex digits in either case, "00" to "ff". The pattern does not fold case, so "0a" and "0A"
 * both pass as different texts.
 */
const slot = Type.String({ pattern: '^[0-9a-fA-F]{2}$' });

/**
 * device_id is an integer here, unlike the text device_id of DeviceRecord; the fingerprint table's
 * own column for the cup is device_record_id.
 */
export const FingerprintRecord = Type.Object({
  id: Type.Integer(),
  device_id: Type.Integer(),
  fingerprint: Type.String(),
  title: Type.String(),
  type: Type.Integer(),
  created_at: Type.String(),
  updated_at: Type.String(),
});

/**
 * A batch may hold 255 slots, as many as the largest page shows, and may be empty, while a delete
 * needs at least one id.
 */
export const fingerprintEndpoints = {
  cup_fingerprint_update: endpoint(
    'POST',
    '/api/cup/fingerprint/update',
    params({}, { id, device_id: id, title: text(64), type: oneOf([1, 2]), fingerprint: slot }),
    FingerprintRecord,
  ),
  cup_fingerprint_list: endpoint(
    'GET',
    '/api/cup/fingerprint/list',
    params({ device_id: id }, {}, { page, pagesize: pagesize(255, 20) }),
    list(FingerprintRecord),
  ),
  cup_fingerprint_info: endpoint('GET', '/api/cup/fingerprint/info', params({ id }), FingerprintRecord),
  cup_fingerprint_delete: endpoint('DELETE', '/api/cup/fingerprint/delete', params({ ids }), Type.Null()),
  cup_fingerprint_batchAdd: endpoint(
    'POST',
    '/api/cup/fingerprint/batchAdd',
    params({ device_id: id, fingerprint_list: Type.Array(slot, { maxItems: 255 }) }, { title: text(64) }),
    list(FingerprintRecord),
  ),
};

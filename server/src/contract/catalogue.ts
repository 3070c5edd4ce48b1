// Cup models and firmware images.
import { Type } from 'typebox';
import { endpoint, params } from './endpoint.js';
import { id, list, page, pagesize } from './fields.js';
import { Product } from './index.js';

/**
 * Describes the read-only queries for cup models and firmware images, with the record shapes they
 * answer with. The product record extends the shared Product by its creation time, so a field
 * added there appears here too.
 */
export const ProductRecord = Type.Object({ ...Product.properties, created_at: Type.String() });

/**
 * The admin command fills file with a /upload/ path and size with the byte count.
 */
export const FirmwareRecord = Type.Object({
  id: Type.Integer(),
  version: Type.String(),
  file: Type.String(),
  size: Type.Integer(),
  note: Type.String(),
  created_at: Type.String(),
});

export const catalogueEndpoints = {
  cup_product_list: endpoint('GET', '/api/cup/product/list', params({}, {}, { page, pagesize: pagesize(100, 10) }), list(ProductRecord)),
  cup_product_info: endpoint('GET', '/api/cup/product/info', params({ id }), ProductRecord),
  // newest version first: the app offers row 0
  cup_firmware_list: endpoint('GET', '/api/cup/firmware/list', params({}, {}, { page, pagesize: pagesize(100, 30) }), list(FirmwareRecord)),
};

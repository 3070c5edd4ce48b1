// The address of a position, and the picture upload.
import { Type } from 'typebox';
import { endpoint, noParams, params } from './endpoint.js';

const coordinate = (limit: number) => Type.Number({ minimum: -limit, maximum: limit });

export const Regeocode = Type.Object({
  formatted_address: Type.String(),
  addressComponent: Type.Object({ adcode: Type.String(), province: Type.String(), city: Type.String(), district: Type.String() }),
});

export const regeoEndpoints = {
  // GCJ-02 degrees
  open_gaode_regeo: endpoint(
    'GET',
    '/api/open/gaode/regeo',
    params({ lng: coordinate(180), lat: coordinate(90) }),
    Type.Object({ rows: Type.Object({ regeocode: Regeocode }) }),
  ),
};

/** One picture in the multipart part "file" (no JSON parameters). */
export const uploadEndpoints = {
  upload: endpoint('POST', '/api/upload', noParams, Type.Object({ url: Type.String(), size: Type.Integer(), mime: Type.String() })),
};

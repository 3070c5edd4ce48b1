// The endpoint catalogue: key to path, the union of the four modules.
import { commonEndpoints } from './common';
import { cupEndpoints } from './cup';
import { memberEndpoints } from './member';
import { orderEndpoints } from './order';

/**
 * Should two modules share a key, the later spread silently wins, so keys must stay unique across
 * them.
 */
export const endpointCatalogue = Object.freeze({ ...commonEndpoints, ...cupEndpoints, ...memberEndpoints, ...orderEndpoints });

export type EndpointKey = keyof typeof endpointCatalogue;

export function endpointPath(key: string): string | undefined {
  // The own-key test makes an inherited name such as "toString" give undefined instead of a
  // function.
  return Object.prototype.hasOwnProperty.call(endpointCatalogue, key) ? endpointCatalogue[key as EndpointKey] : undefined;
}

export { commonEndpoints, cupEndpoints, memberEndpoints, orderEndpoints };

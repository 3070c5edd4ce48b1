// Keys of the app's catalogue that no operation sends: they answer that they are not offered.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { ApiError, Code } from '../http/envelope.js';

/**
 * Gives each listed path one shared answer for GET, POST and DELETE: a not_offered error with the
 * notFound code. Fastify refuses to register the same method and path twice, so a path that gains
 * a real route must leave this list.
 */
export const UNOFFERED_PATHS = [
  '/api/open/tiandi/regeo',
  '/api/open/payment/xingpay',
  '/api/open/payment/getpayinfo',
  '/api/wechat/jsconfig',
  '/api/cat/list',
  '/api/dic/options',
  '/api/loginxcx',
  '/api/loginwxphone',
  '/api/loginmp',
  '/api/loginapple',
  '/api/login/codeToInfo',
  '/api/login/wxapp',
  '/api/wechat/info',
  '/api/email/forgot',
  '/api/order/list/group_room',
  '/api/order/status',
  '/api/order/list',
  '/api/order/info',
  '/api/order/time/list',
  '/api/order/update',
  '/api/order/change_time',
  '/api/order/early_end',
  '/api/order/check',
  '/api/order/qrcode/check',
] as const;

export async function unofferedRoutes(app: FastifyInstance, _options: { ctx: AppContext }) {
  for (const url of UNOFFERED_PATHS) {
    app.route({
      method: ['GET', 'POST', 'DELETE'],
      url,
      config: { auth: 'optional' },
      // The handler is async, so the throw becomes a rejected promise, which Fastify passes to its
      // error handler.
      handler: async () => {
        throw new ApiError(Code.notFound, 'not_offered');
      },
    });
  }
}

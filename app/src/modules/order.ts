// Order endpoints of the server; no screen of this app uses them yet.
export const orderEndpoints = {
  order_list_group_room: '/api/order/list/group_room',
  order_status: '/api/order/status',
  order_list: '/api/order/list',
  order_info: '/api/order/info',
  order_time_list: '/api/order/time/list',
  order_update: '/api/order/update',
  order_change_time: '/api/order/change_time',
  order_early_end: '/api/order/early_end',
  order_check: '/api/order/check',
  order_qrcode_check: '/api/order/qrcode/check',
} as const;

// Endpoints shared by every part of the app.
export const commonEndpoints = {
  config: '/api/config',
  webpage_info: '/api/webpage/info',
  ad_data_list: '/api/ad/data/list',
  open_gaode_regeo: '/api/open/gaode/regeo',
  message_list: '/api/message/list',
  message_info: '/api/message/info',
  message_total: '/api/message/total',
  dic_option: '/api/dic/option',
  news_list: '/api/news/list',
  news_info: '/api/news/info',
  open_tiandi_regeo: '/api/open/tiandi/regeo',
  open_payment_xingpay: '/api/open/payment/xingpay',
  open_payment_getpayinfo: '/api/open/payment/getpayinfo',
  wechat_jsconfig: '/api/wechat/jsconfig',
  cat_list: '/api/cat/list',
  dic_options: '/api/dic/options',
} as const;

// The server's own messages, by key, in the languages of the `Lang` header. Languages without a
// table of their own get English; a missing header gets English too, as the app sends "en" then.

const cn = {
  ok: '操作成功',
  not_signed_in: '请先登录',
  token_invalid: '登录已失效，请重新登录',
  bad_param: '参数 {field} 不正确',
  missing_param: '缺少参数 {field}',
  body_too_large: '请求内容过大',
  bad_json: '请求内容不是有效的 JSON',
  not_found: '接口不存在',
  not_offered: '该功能暂未开放',
  server_error: '服务器繁忙，请稍后再试',
  too_many_requests: '操作过于频繁，请稍后再试',
  db_unavailable: '服务暂时不可用，请稍后再试',
  shutting_down: '服务正在重启，请稍后再试',
  server_outdated: '服务正在升级，请稍后再试',
  storage_full: '服务器存储空间已满，请稍后再试',
  invalid_mobile: '请输入正确的手机号',
  invalid_email: '请输入正确的邮箱',
  invalid_account: '请输入正确的手机号或邮箱',
  invalid_code_type: '验证码类型不正确',
  code_sent: '验证码已发送',
  code_wait: '验证码发送过于频繁，请 {seconds} 秒后再试',
  code_hourly: '验证码发送次数过多，请稍后再试',
  sms_country: '暂不支持向该国家或地区的手机号发送短信',
  code_wrong: '验证码错误',
  code_expired: '验证码已过期，请重新获取',
  code_tries: '验证码错误次数过多，请重新获取',
  sender_missing: '短信或邮件发送服务未配置，无法发送验证码',
  sender_failed: '验证码发送失败，请稍后再试',
  account_missing: '账号不存在',
  account_taken: '该账号已被其他用户使用',
  not_own_account: '只能向当前账号的手机号或邮箱发送验证码',
  login_failed: '账号或密码错误',
  login_wait: '密码错误次数过多，请 {seconds} 秒后再试',
  password_rule: '密码长度应为 6 到 64 位',
  password_mismatch: '两次输入密码不一致',
  validate_first: '请先验证当前手机号或邮箱',
  already_bound: '当前账号已绑定，请使用更换功能',
  nothing_bound: '当前账号尚未绑定，请使用绑定功能',
  nickname_rule: '昵称不能为空且不超过 32 个字',
  device_unknown: '设备未登记，请确认设备是否为正品',
  device_missing: '设备不存在',
  device_bound_other: '设备已被其他账号绑定',
  device_forbidden: '无权操作该设备',
  device_owner_only: '只有设备主人可以进行此操作',
  share_self: '不能共享给自己',
  share_user_missing: '该手机号未注册',
  share_missing: '共享记录不存在',
  share_full: '共享人数已达上限',
  device_bind_refused: '绑定失败，请靠近杯子后重试',
  slot_missing: '该钥匙位不存在',
  fingerprint_missing: '指纹记录不存在',
  record_missing: '记录不存在',
  meme_missing: '表情不存在',
  upload_missing: '请选择要上传的文件',
  upload_type: '只能上传 PNG、JPEG、GIF 或 WebP 图片',
  upload_size: '图片不能超过 {size} MB',
  upload_one: '每次只能上传一张图片',
  loopback_only: '开发发件箱只在本机地址上应答',
  upload_quota: '上传的图片已达 {size} MB 上限，请删除不用的图片后再试',
  upload_hourly: '上传过于频繁，请稍后再试',
  regeo_failed: '地址解析失败',
  range_too_long: '时间范围不能超过 {days} 天',
  range_order: '开始时间不能晚于结束时间',
} as const;

/**
 * The Chinese table is the master list of keys: this type follows it, so callers such as
 * envelopeOf can name only a message that exists there.
 */
export type MessageKey = keyof typeof cn;

/**
 * The Record type makes a key of cn without an English text, or an English text without a key in
 * cn, a compile error. Placeholder names are not checked: both tables are filled from the same
 * params, so {seconds} or {field} must be spelled alike in both.
 */
const en: Record<MessageKey, string> = {
  ok: 'Done',
  not_signed_in: 'Please sign in first',
  token_invalid: 'Your sign-in has expired, please sign in again',
  bad_param: 'Parameter {field} is invalid',
  missing_param: 'Parameter {field} is missing',
  body_too_large: 'The request is too large',
  bad_json: 'The request body is not valid JSON',
  not_found: 'No such endpoint',
  not_offered: 'This function is not offered',
  server_error: 'The server is busy, please try again later',
  too_many_requests: 'Too many requests, please try again later',
  db_unavailable: 'The service is unavailable for a moment, please try again later',
  shutting_down: 'The service is restarting, please try again later',
  server_outdated: 'The service is being upgraded, please try again later',
  storage_full: 'The server has run out of storage space, please try again later',
  invalid_mobile: 'Please enter a valid phone number',
  invalid_email: 'Please enter a valid email',
  invalid_account: 'Please enter a valid phone or email',
  invalid_code_type: 'Invalid code type',
  code_sent: 'The code has been sent',
  code_wait: 'Codes are sent at most once a minute, please try again in {seconds} s',
  code_hourly: 'Too many codes requested, please try again later',
  sms_country: 'Codes cannot be sent by SMS to numbers of this country or region',
  code_wrong: 'Wrong verification code',
  code_expired: 'The code has expired, please request a new one',
  code_tries: 'Too many wrong codes, please request a new one',
  sender_missing: 'No SMS or email sender is configured, the code cannot be sent',
  sender_failed: 'The code could not be sent, please try again later',
  account_missing: 'No such account',
  account_taken: 'This account is already used by another user',
  not_own_account: 'Codes of this kind go only to the phone or email of your account',
  login_failed: 'Wrong account or password',
  login_wait: 'Too many wrong passwords, please try again in {seconds} s',
  password_rule: 'The password must have 6 to 64 characters',
  password_mismatch: 'Passwords do not match',
  validate_first: 'Please verify your current phone or email first',
  already_bound: 'Already bound, please use the change function',
  nothing_bound: 'Nothing bound yet, please use the bind function',
  nickname_rule: 'The nickname must not be empty nor longer than 32 characters',
  device_unknown: 'This device is not registered, please check that it is genuine',
  device_missing: 'The device does not exist',
  device_bound_other: 'The device is already bound to another account',
  device_forbidden: 'You have no access to this device',
  device_owner_only: "Only the device's owner may do this",
  share_self: 'You cannot share with yourself',
  share_user_missing: 'No account has this phone number',
  share_missing: 'No such share',
  share_full: 'The cup is shared with as many accounts as it holds keys for',
  device_bind_refused: 'Binding failed, please stay close to the cup and try again',
  slot_missing: 'No such key slot',
  fingerprint_missing: 'No such fingerprint',
  record_missing: 'No such record',
  meme_missing: 'No such picture',
  upload_missing: 'Please choose a file to upload',
  upload_type: 'Only PNG, JPEG, GIF or WebP pictures can be uploaded',
  upload_size: 'Pictures must not be larger than {size} MB',
  upload_one: 'Only one picture can be uploaded at a time',
  loopback_only: 'The dev outbox answers on loopback addresses only',
  upload_quota: 'Your pictures have reached the {size} MB limit, please remove some you no longer use',
  upload_hourly: 'Too many uploads, please try again later',
  regeo_failed: 'The address could not be found',
  range_too_long: 'The time range must not be longer than {days} days',
  range_order: 'The start must not be after the end',
};

/**
 * Keyed by plain string, so the compiler does not ask for a table per Lang; translate falls back
 * to English when one is absent.
 */
const tables: Record<string, Record<MessageKey, string>> = { cn, en };

/**
 * A further language needs a member here, a table above and a rule in tableOf, since langOf
 * returns only what tableOf recognises, or English.
 */
export type Lang = 'cn' | 'en';

/**
 * The language of a request: its `Lang` header when it has one; else the first language of
 * `Accept-Language` (by weight) that has a table, for a client that sends no `Lang`; else English.
 */
export function langOf(lang: unknown, acceptLanguage?: unknown): Lang {
  // A missing or repeated header may arrive as undefined or an array; both count as no Lang, as
  // does a blank one. Lower case is what tableOf compares against.
  const value = typeof lang === 'string' ? lang.trim().toLowerCase() : '';
  // A Lang that is present decides alone: "fr" gives English even when Accept-Language asks for
  // Chinese.
  if (value) return tableOf(value) ?? 'en';
  return preferredLangOf(acceptLanguage) ?? 'en';
}

/**
 * Expects a trimmed, lower-case tag, which both callers prepare. An unknown tag gives undefined
 * instead of English, so that preferredLangOf can pass over it and take a later tag that has a
 * table.
 */
function tableOf(tag: string): Lang | undefined {
  // The hyphen in the prefix keeps longer, unrelated tags out: "zh-hant-tw" matches, "zho" does
  // not.
  if (tag === 'cn' || tag === 'zh' || tag.startsWith('zh-')) return 'cn';
  if (tag === 'en' || tag.startsWith('en-')) return 'en';
  return undefined;
}

/** "fr-CH, zh;q=0.8, en;q=0.5" → "cn": the best-weighted tag with a table; q=0 means "not this one". */
function preferredLangOf(header: unknown): Lang | undefined {
  if (typeof header !== 'string') return undefined;
  // Entries without a table or with weight 0 go before sorting, and header order breaks ties.
  // "en;q=0.5, zh-TW" weighs 0.5 and 1, so Chinese wins from second place; "en, zh" weighs 1 and
  // 1, so English wins by coming first.
  const ranked = header
    .split(',')
    .map((part, order) => {
      // "zh;q=0.8" splits into the tag "zh" and the parameter "q=0.8". An empty part, as after a
      // trailing comma, yields an empty tag, which has no table and drops out.
      const [tag = '', ...params] = part.trim().toLowerCase().split(';');
      // Takes the first parameter that reads as a weight. One that does not match, such as
      // "q=high", is passed over as if it were not there, which leaves the tag at full weight.
      const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      const weight = q === undefined ? 1 : Number(q);
      // The pattern lets through digits and dots that form no number, such as "1.2.3"; that NaN
      // becomes 0, and the filter drops the entry.
      return { lang: tableOf(tag.trim()), weight: Number.isFinite(weight) ? weight : 0, order };
    })
    .filter((entry) => entry.lang && entry.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.order - b.order);
  // With nothing left this is undefined, and langOf supplies English.
  return ranked[0]?.lang;
}

/**
 * Fills the {name} placeholders of a message from params; a text without any is returned as it
 * stands.
 */
export function translate(lang: Lang, key: MessageKey, params: Record<string, string | number> = {}): string {
  // The fallback also covers a language that is unset at run time, as ok() passes request.lang on
  // unchecked.
  const text = (tables[lang] ?? en)[key];
  if (!text.includes('{')) return text;
  // With seconds 42, "try again in {seconds} s" becomes "try again in 42 s". A missing param
  // leaves an empty gap, while 0 is kept and printed. Using a function keeps "$" sequences in a
  // value literal, and the single pass does not expand braces that a value brings along.
  return text.replace(/\{(\w+)\}/g, (_, name: string) => String(params[name] ?? ''));
}

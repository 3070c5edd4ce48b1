// The tables of the server, as Kysely sees them. Times are texts "YYYY-MM-DD HH:mm:ss" in the
// server's local time (drink times in the cup owner's phone time), so they sort as texts on both
// databases; flags are 0/1 integers.
import type { Generated } from 'kysely';

export interface UserTable {
  id: Generated<number>;
  mobile: string | null;
  email: string | null;
  nickname: string;
  avatar: string;
  password_hash: string | null;
  cid: string;
  created_at: string;
  updated_at: string;
}

export interface TokenTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  /** epoch ms after which the token is refused */
  expires_at: number;
  /** epoch ms after which user_auth hands out a fresh token */
  renew_after: number;
  /** epoch ms of a proof of the current mobile or e-mail (validate codes); 0 when none */
  validated_at: number;
  /** epoch ms of the sign-in that began this chain of renewed tokens */
  signed_in_at: Generated<number>;
}

/** A file a user uploaded, under the upload folder. */
export interface UploadTable {
  id: Generated<number>;
  user_id: number;
  /** relative to the upload folder: "images/202606/….png" */
  path: string;
  size: number;
  created_at: number;
}

export interface VerifyCodeTable {
  id: Generated<number>;
  account: string;
  type: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used: number;
}

export interface LoginFailureTable {
  id: Generated<number>;
  account: string;
  at: number;
}

/** Sign-in failures in a row of one account from one address ("account\naddress"), and when the next try may come. */
export interface LoginAttemptTable {
  bucket: string;
  failures: number;
  next_at: number;
  reset_at: number;
}

/** One rate-limit counter: hits in the window that ends at reset_at (epoch ms). */
export interface RateLimitTable {
  bucket: string;
  hits: number;
  reset_at: number;
}

export interface OutboxTable {
  id: Generated<number>;
  to: string;
  type: string;
  code: string;
  text: string;
  created_at: string;
}

/** The registry of manufactured cups and their factory device keys. */
export interface ManufacturedCupTable {
  device_id_2: string;
  device_key: string;
  created_at: string;
  /** the cup's public X25519 identity key, hex; empty for a cup registered without one */
  identity_key: Generated<string>;
  /** the cup's public Ed25519 key that signs binding proofs, hex */
  signing_key: Generated<string>;
}

/** One login key of a cup: slot 0 the owner's, 1-7 a guest's each. */
export interface CupSlotTable {
  device_record_id: number;
  slot: number;
  /** the account the slot is for; null once its share ended and until the cup has wiped it */
  user_id: number | null;
  /** sealed; the key the cup takes now */
  login_key: Generated<string>;
  /** sealed; the key sent to (or on its way to) the cup, until a session under it succeeded */
  pending_login_key: Generated<string>;
  /** 1 while the cup may still hold a key of a removed account */
  wipe: Generated<number>;
}

/** A binding challenge: issued to one account for one cup id, answered once. */
export interface BindNonceTable {
  nonce: string;
  user_id: number;
  device_id_2: string;
  created_at: number;
  expires_at: number;
}

export interface ProductTable {
  id: Generated<number>;
  title: string;
  image_url: string;
  description: string;
  sort: number;
  created_at: string;
}

export interface DeviceTable {
  id: Generated<number>;
  device_id_2: string;
  user_id: number | null;
  product_id: number | null;
  mac: string;
  device_id: string;
  auth_key: string;
  login_key: string;
  /** 1 once a share has ended and until the owner's app has set a new login key on the cup. */
  login_key_stale: Generated<number>;
  firmware_version: string;
  title: string;
  name: string;
  avatar: string;
  sex: string;
  birthday: string;
  height: string;
  weight: string;
  movement_type: string;
  suggest_volume: number;
  battery_level: number;
  image_url: string;
  lat: number | null;
  lng: number | null;
  province: string;
  province_name: string;
  city: string;
  city_name: string;
  district: string;
  district_name: string;
  address: string;
  created_at: string;
  updated_at: string;
}

export interface ShareTable {
  id: Generated<number>;
  device_record_id: number;
  user_id: number;
  created_at: string;
}

export interface DrinkTable {
  id: Generated<number>;
  device_record_id: number;
  drink_time: string;
  unlock_type: number;
  volume: number;
  drink_duration: number;
  /** 1 when this opening counts as a drink; 0 when it repeats one within two minutes */
  counted: number;
  created_at: string;
  /** the cup's `fid` byte: the fingerprint slot, or for a Bluetooth opening the login-key slot */
  fid: number | null;
  /** for a Bluetooth opening, the account whose slot it was when the record reached the server */
  opened_by: number | null;
  /** the cup's own clock at the opening, in Unix seconds; 0 when the upload did not give it */
  drink_at: Generated<number>;
}

/** Counted drinks of a cup in one hour ("YYYY-MM-DD HH"). */
export interface DrinkHourTable {
  device_record_id: number;
  hour: string;
  drinks: number;
}

export interface DrinkDayTable {
  device_record_id: number;
  /** "YYYY-MM-DD" */
  day: string;
  drinks: number;
}

/** The account's time zone (IANA name from the device) and language, for reminders sent by the server. */
export interface ReminderAccountTable {
  user_id: number;
  time_zone: string;
  lang: string;
  updated_at: string;
}

/** An account's reminder of one cup: on or off, and quiet hours ("HH:mm", may run past midnight). */
export interface ReminderSettingTable {
  user_id: number;
  device_record_id: number;
  enabled: Generated<number>;
  quiet_enabled: Generated<number>;
  quiet_start: Generated<string>;
  quiet_end: Generated<string>;
  updated_at: string;
}

/** A browser's push subscription: one per account and device. */
export interface PushSubscriptionTable {
  id: Generated<number>;
  user_id: number;
  device: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: string;
  updated_at: string;
}

/** The send ledger: one row per account, cup, day and period, claimed by the instance that decides it. */
export interface PushSentTable {
  id: Generated<number>;
  user_id: number;
  device_record_id: number;
  day: string;
  period: number;
  /** "sent", "drank", "goal", "failed", or "" while the claiming instance decides */
  outcome: string;
  /** hash of the token the notification carries for its "remind me later" action */
  snooze_hash: string;
  claimed_at: number;
}

export interface PushSnoozeTable {
  sent_id: number;
  /** epoch ms */
  due_at: number;
  done: number;
}

/** Notifications for the simulated phone, which has no push service: its page fetches them. */
export interface PushInboxTable {
  id: Generated<number>;
  subscription_id: number;
  payload: string;
  created_at: number;
}

export interface FingerprintTable {
  id: Generated<number>;
  device_record_id: number;
  fingerprint: string;
  title: string;
  type: number;
  created_at: string;
  updated_at: string;
}

export interface FirmwareTable {
  id: Generated<number>;
  version: string;
  file: string;
  size: number;
  note: string;
  created_at: string;
}

export interface MemeTable {
  id: Generated<number>;
  title: string;
  cat_name: string;
  cover_video: string;
  file: string;
  version: string;
  is_default: number;
  sort: number;
  created_at: string;
}

export interface UserMemeTable {
  id: Generated<number>;
  user_id: number;
  meme_id: number;
  status: number;
  created_at: string;
  updated_at: string;
}

export interface MessageTable {
  id: Generated<number>;
  user_id: number;
  type_id: number;
  title: string;
  content: string;
  clicks: number;
  created_at: string;
}

export interface NewsCategoryTable {
  id: Generated<number>;
  title: string;
  sort: number;
}

export interface NewsTable {
  id: Generated<number>;
  cat_id: number | null;
  title: string;
  video: string;
  thumb: string;
  content: string;
  sort: number;
  created_at: string;
}

export interface WebpageTable {
  id: Generated<number>;
  dir: string;
  title: string;
  content: string;
  updated_at: string;
}

export interface AdTable {
  id: Generated<number>;
  code: string;
  name: string;
  thumb: string;
  thumb_mobile: string;
  path: string;
  url: string;
  sort: number;
}

export interface DicOptionTable {
  id: Generated<number>;
  name: string;
  key: string;
  value: string;
  sort: number;
}

export interface ConfigTable {
  group: string;
  key: string;
  value: string;
}

export interface GuestbookTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  content: string;
  thumbs: string;
  mobile: string;
  status: number;
  reply: string;
  created_at: string;
  updated_at: string;
}

export interface Database {
  user: UserTable;
  token: TokenTable;
  verify_code: VerifyCodeTable;
  login_failure: LoginFailureTable;
  login_attempt: LoginAttemptTable;
  upload: UploadTable;
  outbox: OutboxTable;
  rate_limit: RateLimitTable;
  manufactured_cup: ManufacturedCupTable;
  product: ProductTable;
  device: DeviceTable;
  share: ShareTable;
  cup_slot: CupSlotTable;
  bind_nonce: BindNonceTable;
  drink: DrinkTable;
  drink_hour: DrinkHourTable;
  drink_day: DrinkDayTable;
  fingerprint: FingerprintTable;
  firmware: FirmwareTable;
  meme: MemeTable;
  user_meme: UserMemeTable;
  message: MessageTable;
  news_category: NewsCategoryTable;
  news: NewsTable;
  webpage: WebpageTable;
  ad: AdTable;
  dic_option: DicOptionTable;
  config: ConfigTable;
  guestbook: GuestbookTable;
  reminder_account: ReminderAccountTable;
  reminder_setting: ReminderSettingTable;
  push_subscription: PushSubscriptionTable;
  push_sent: PushSentTable;
  push_snooze: PushSnoozeTable;
  push_inbox: PushInboxTable;
}

// The runtime contract: everything the app needs from the phone, as typed services.
// Pages and stores reach the phone only through these; `web` and `sim` implement them.

// ---------- storage ----------

/** Synchronous key-value storage that survives a reload. Values are JSON-serialisable. */
export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
  clear(): void;
}

/** Values kept encrypted at rest, under a key the page may use but not read out. */
export interface SealedCache {
  get<T>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every value whose key starts with `prefix`. */
  removeAll(prefix: string): Promise<void>;
}

// ---------- outbox ----------

/** One server write kept until the server has taken it. */
export interface OutboxEntry {
  id: string;
  /** Endpoint key of the write (a POST). */
  key: string;
  params: Record<string, unknown>;
  /** A POST sent next with `{ id }` of this write's answer (the picture in use: record, then status). */
  then?: string;
  /** Names what the write sets; a newer write of the same replaces it. */
  latest?: string;
  createdAt: number;
  attempts: number;
}

/** Lasting storage of outbox entries, one list per account. */
export interface OutboxStorage {
  /** The account's entries, oldest first. */
  list(scope: string): Promise<OutboxEntry[]>;
  put(scope: string, entry: OutboxEntry): Promise<void>;
  remove(scope: string, id: string): Promise<void>;
  /** Runs `work` while no other tab runs work for the same account (one tab at a time sends). */
  exclusive?<T>(scope: string, work: () => Promise<T>): Promise<T>;
}

// ---------- UI services ----------

export type ToastIcon = 'none' | 'success' | 'error';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  mask?: boolean;
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  /** Shown only when `showCancel` is true. */
  cancelText?: string;
  showCancel?: boolean;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface LoadingOptions {
  title?: string;
  mask?: boolean;
}

export interface PreviewOptions {
  urls: string[];
  current?: number;
  indicator?: 'number' | 'default' | 'none';
  loop?: boolean;
}

export interface ChooseImageOptions {
  count: number;
  sourceType: Array<'camera' | 'album'>;
}

/** Wheel picker: one or more columns of labels. */
export interface WheelPickerOptions {
  columns: string[][];
  value: number[];
  title?: string;
}

export interface UiServices {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  /** Resolves when the user answers; rejects when the dialog cannot be shown. */
  showModal(options: ModalOptions): Promise<ModalResult>;
  showLoading(options: LoadingOptions): void;
  hideLoading(): void;
  previewImages(options: PreviewOptions): void;
  /** Temporary local file paths (in the browser: object URLs). Rejects on cancel. */
  chooseImages(options: ChooseImageOptions): Promise<string[]>;
  /** Opens an outside address in the system browser. */
  openExternal(url: string): void;
}

// ---------- page stack ----------

export type PageQuery = Record<string, string>;

export interface PageEntry {
  /** Unique for the life of the page. */
  id: number;
  /** Without the leading "/". */
  route: string;
  query: PageQuery;
}

export interface PageStackService {
  push(url: string): Promise<void>;
  redirect(url: string): Promise<void>;
  relaunch(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  back(delta?: number): Promise<void>;
  /** Bottom first; the last entry is the top page. */
  pages(): PageEntry[];
  showTabBar(): void;
  hideTabBar(): void;
}

// ---------- system facts ----------

export interface SystemInfo {
  platform: 'android' | 'ios' | string;
  brand: string;
  model: string;
  osName: string;
  osVersion: string;
  /** Android only. */
  osAndroidAPILevel?: number;
  osLanguage?: string;
  appName: string;
  appVersion: string;
  appVersionCode: number;
  [field: string]: unknown;
}

export interface WindowInfo {
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  statusBarHeight: number;
  pixelRatio: number;
  safeAreaInsets: { top: number; right: number; bottom: number; left: number };
}

export interface DeviceInfo {
  platform: 'android' | 'ios' | string;
  brand: string;
  model: string;
  deviceId: string;
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none';

export interface NetworkStatus {
  isConnected: boolean;
  networkType: NetworkType;
}

export interface SystemService {
  getSystemInfo(): SystemInfo;
  getSystemInfoAsync(): Promise<SystemInfo>;
  getWindowInfo(): WindowInfo;
  getDeviceInfo(): DeviceInfo;
  /** Resolves with the push client id; never resolves when the platform gives none. */
  getPushClientId(): Promise<{ cid: string }>;
  getNetworkType(): Promise<NetworkType>;
  /** Returns the unsubscribe function. */
  onNetworkStatusChange(listener: (status: NetworkStatus) => void): () => void;
  lockOrientation(orientation: 'portrait-primary'): void;
  setKeepScreenOn(on: boolean): void;
  /** Closes the app (the browser shows an end screen). */
  exitApp(): void;
  /** Restarts the app (the browser reloads). */
  restartApp(): void;
}

// ---------- permissions ----------

export interface AndroidPermissionResult {
  granted: string[];
  /** Denied this time. */
  deniedPresent: string[];
  /** Denied with "don't ask again". */
  deniedAlways: string[];
}

/** Raw iOS authorisation facts that the permission composable maps. */
export type IosStatusQuery =
  | 'locationServicesEnabled' // boolean
  | 'locationAuthorization' // 0 not determined, 1 restricted, 2 denied, 3 always, 4 when in use
  | 'cameraVideo' // 0..3
  | 'photoLibrary' // 0..3
  | 'audioRecord' // four-character code: 'grnt' | 'deny' | 'undt'
  | 'pushTypes' // number; 0 none
  | 'contacts' // 0..3
  | 'calendarEvents' // 0..3
  | 'calendarReminders'; // 0..3

export type BluetoothAuthorization = 'authorized' | 'denied' | 'restricted' | 'not determined';

export interface PermissionTipListener {
  onRequest?(permissions: string[]): void;
  onConfirm?(permissions: string[]): void;
  /** Result text per permission, e.g. "grant", "denied". */
  onComplete?(results: Record<string, string>): void;
}

export type SettingsScreen = 'app' | 'location' | 'bluetooth';

export interface PermissionService {
  /** Rejects with `{ code, message }` when the system reports an error. */
  requestAndroid(permissions: string[]): Promise<AndroidPermissionResult>;
  /** Android: those of `permissions` already granted to the app, asking the user nothing. */
  checkAndroid?(permissions: string[]): string[];
  iosStatus(query: IosStatusQuery): number | string | boolean;
  /** iOS: the app's Bluetooth authorisation; undefined where the platform does not report it. */
  bluetoothAuthorization(): BluetoothAuthorization | undefined;
  /** Android: the system location manager's GPS provider; iOS: location services. */
  locationServiceEnabled(): boolean;
  setPermissionTips(tips: Record<string, string>): void;
  setPermissionTipListener(listener: PermissionTipListener | undefined): void;
  openSettings(screen: SettingsScreen): void;
}

// ---------- location ----------

export interface Position {
  longitude: number;
  latitude: number;
  accuracy?: number;
  altitude?: number;
}

export interface LocationService {
  /** One fix in GCJ-02 coordinates. Rejects on failure. */
  getPosition(options: { type: 'gcj02' }): Promise<Position>;
}

// ---------- BLE central ----------

export interface BleError {
  code: number;
  message: string;
}

export interface BleAdapterState {
  available: boolean;
  discovering: boolean;
}

export interface BleDevice {
  deviceId: string;
  name: string;
  RSSI: number;
  /** Manufacturer data of the advertisement. */
  advertisData: Uint8Array;
  advertisServiceUUIDs?: string[];
  localName?: string;
}

export interface BleService {
  uuid: string;
  isPrimary: boolean;
}

export interface BleCharacteristic {
  uuid: string;
  properties: { read: boolean; write: boolean; notify: boolean; indicate: boolean; writeNoResponse?: boolean };
}

export interface BleConnectionState {
  deviceId: string;
  connected: boolean;
}

export interface BleValueChange {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
}

/**
 * Every operation rejects with a BleError. Each `on…` registration replaces the previous one.
 * UUIDs are full 128-bit texts, upper case, e.g. "0000FD25-0000-1000-8000-00805F9B34FB".
 */
export interface BleCentral {
  openAdapter(): Promise<void>;
  closeAdapter(): Promise<void>;
  onAdapterStateChange(listener: ((state: BleAdapterState) => void) | undefined): void;
  /**
   * `advertisedId` names the cup sought (its advertised id) where it is known: a central that cannot
   * read advertisements before a cup is chosen (a browser) filters its chooser on it and reports
   * the chosen cup under it; rejects with code 10013 when the person closed the chooser.
   */
  startDiscovery(options: { services: string[]; allowDuplicatesKey: boolean; advertisedId?: string }): Promise<void>;
  /** False where a cup's advertisement cannot be read before it is chosen, so its id must be known first (typed, or the bound record's). */
  readonly readsAdvertisements?: boolean;
  stopDiscovery(): Promise<void>;
  onDeviceFound(listener: ((found: { devices: BleDevice[] }) => void) | undefined): void;
  getDiscoveredDevices(): Promise<BleDevice[]>;
  /** Rejects with code 10012 when the time-out runs out. */
  createConnection(deviceId: string, timeoutMs: number): Promise<void>;
  closeConnection(deviceId: string): Promise<void>;
  onConnectionStateChange(listener: ((state: BleConnectionState) => void) | undefined): void;
  setMtu(deviceId: string, mtu: number): Promise<{ mtu: number }>;
  getServices(deviceId: string): Promise<BleService[]>;
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>;
  setNotify(deviceId: string, serviceId: string, characteristicId: string, state: boolean): Promise<void>;
  onValueChange(listener: ((change: BleValueChange) => void) | undefined): void;
  writeWithoutResponse(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void>;
  read(deviceId: string, serviceId: string, characteristicId: string): Promise<Uint8Array>;
}

// ---------- HTTP ----------

export interface HttpError {
  errMsg: string;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST' | 'DELETE';
  headers: Record<string, string>;
  /** GET: sent as the query; POST/DELETE: JSON body. */
  data?: Record<string, unknown>;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Parsed JSON when the body is JSON, else the text. */
  body: unknown;
}

export interface HttpUpload {
  url: string;
  filePath: string;
  name: string;
  formData?: Record<string, string>;
  headers: Record<string, string>;
  timeoutMs: number;
}

export interface DownloadProgress {
  progress: number; // 0..100
  totalBytesWritten: number;
  totalBytesExpectedToWrite: number;
}

export interface HttpService {
  /** Rejects with HttpError when no answer comes (transport failure, time-out: errMsg contains "timeout"). */
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Whole-file download as raw bytes. */
  download(
    url: string,
    options: { timeoutMs: number; headers?: Record<string, string>; onProgress?: (p: DownloadProgress) => void },
  ): Promise<{ status: number; bytes: Uint8Array }>;
  /** Multipart upload; resolves with the raw body text. */
  upload(upload: HttpUpload): Promise<{ status: number; body: string }>;
}

// ---------- app downloads and installation ----------

export interface AppInstallerService {
  /** Downloads a package with state events; resolves with a local file path. */
  downloadPackage(url: string, onProgress: (p: DownloadProgress) => void): Promise<string>;
  installPackage(filePath: string): Promise<void>;
}

// ---------- files handed to the user ----------

export interface FileService {
  /** Hands a file to the user (the browser's download); resolves with where it went. */
  save(bytes: Uint8Array, fileName: string, mimeType: string): Promise<string>;
}

// ---------- canvas ----------

export interface PictureSize {
  width: number;
  height: number;
}

/** One drawing step on an export canvas, in the canvas's own units (not its pixels). */
export type CanvasStep =
  | { kind: 'fill'; color: string; x: number; y: number; width: number; height: number }
  | { kind: 'translate'; x: number; y: number }
  | { kind: 'rotate'; radians: number }
  | { kind: 'picture'; path: string; x: number; y: number; width: number; height: number };

export interface CanvasExport {
  /** Canvas size in its own units; the steps draw in these. */
  width: number;
  height: number;
  /** Size of the exported picture in pixels. */
  exportWidth: number;
  exportHeight: number;
  steps: CanvasStep[];
}

export interface CanvasService {
  /** Width and height in pixels of a local or remote picture; rejects when it cannot be read. */
  pictureSize(path: string): Promise<PictureSize>;
  /** Draws the steps and exports the canvas as a PNG file; resolves with its local path. */
  exportPicture(drawing: CanvasExport): Promise<string>;
}

// ---------- clock, randomness, events, assets ----------

export type TimerId = number;

export interface Clock {
  now(): number;
  /** Minutes east of UTC (e.g. 480 for UTC+8). */
  timeZoneOffsetMinutes(at?: number): number;
  setTimeout(callback: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined): void;
  setInterval(callback: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined): void;
}

export interface RandomSource {
  /** Bytes from a cryptographic source. */
  bytes(length: number): Uint8Array;
}

export type EventHandler = (payload: any) => void;

export interface EventBus {
  emit(name: string, payload?: unknown): void;
  on(name: string, handler: EventHandler): void;
  /** Removes every handler of that name. */
  off(name: string): void;
}

export interface AssetService {
  /** Bytes of a packaged asset by its path under `static/`, e.g. "static/fp_protocol.wasm". */
  readAsset(path: string): Promise<Uint8Array>;
}

// ---------- the drawn state of the UI services and the page stack ----------

export interface ToastState {
  title: string;
  icon: ToastIcon;
  mask: boolean;
  duration: number;
  shownAt: number;
}

export interface OpenModal {
  id: number;
  title: string;
  content: string;
  confirmText: string;
  cancelText: string;
  showCancel: boolean;
  answer(confirm: boolean): void;
}

export interface UiState {
  toast: ToastState | null;
  loading: { title: string; mask: boolean } | null;
  /** Open dialogs, oldest first; the last one is drawn on top. */
  modals: OpenModal[];
  preview: { urls: string[]; current: number; indicator: NonNullable<PreviewOptions['indicator']>; loop: boolean } | null;
  /** Every outside address handed to the system browser, oldest first. */
  externalUrls: string[];
  /** Every toast text shown since start, oldest first (a record for tests and diagnostics). */
  toastLog: string[];
}

export interface UiController extends UiServices {
  state: UiState;
  /** Answers the top dialog; throws when none is open. */
  answerModal(confirm: boolean): ModalResult;
  closePreview(): void;
}

export type PageHookName = 'load' | 'show' | 'hide' | 'unload' | 'reachBottom' | 'backPress' | 'pageScroll';

export interface PageHooks {
  load: Array<(query: PageQuery) => void>;
  show: Array<() => void>;
  hide: Array<() => void>;
  unload: Array<() => void>;
  reachBottom: Array<() => void>;
  /** Return true to keep the page. */
  backPress: Array<(event: { from: 'backbutton' | 'navigateBack' }) => boolean | void>;
  pageScroll: Array<(event: { scrollTop: number }) => void>;
}

export interface NavigationError {
  errMsg: string;
}

export interface PageStackState {
  /** Bottom first; the last entry is the top page. */
  stack: PageEntry[];
  /** Tab pages kept alive, also while not on the stack. */
  tabPages: PageEntry[];
  tabBarVisible: boolean;
}

export interface PageStackController extends PageStackService {
  state: PageStackState;
  /** Every page that is alive (drawn by the page host): kept tab pages, then the stack. */
  alivePages(): PageEntry[];
  top(): PageEntry | undefined;
  isTab(route: string): boolean;
  /** Called by the page host once a page's component is mounted; fires load, then show if on top. */
  attach(id: number): void;
  hooksOf(id: number): PageHooks | undefined;
  addHook<K extends PageHookName>(id: number, name: K, handler: PageHooks[K][number]): () => void;
  /** Page host: the page was scrolled, or reached its bottom. */
  dispatchScroll(id: number, scrollTop: number): void;
  dispatchReachBottom(id: number): void;
  /** The system back key: asks the top page's back-press hooks, then goes back. False when kept or at the bottom. */
  systemBack(): Promise<boolean>;
  /** Fires after each change of the stack. Returns the unsubscribe function. */
  onChange(listener: (top: PageEntry | undefined) => void): () => void;
}

// ---------- the simulated phone's controls ----------

/** How the phone answers a permission: undetermined ones put up the phone's own prompt when asked. */
export type SimPermissionState = 'granted' | 'denied' | 'denied-for-good' | 'undetermined';

/** The phone's own permission prompt, up while an undecided Android permission is asked. */
export interface SimSystemPrompt {
  permission: string;
  /** The app's explanation for it (an HTML fragment), or "". */
  tip: string;
  answer(choice: 'granted' | 'denied' | 'denied-for-good'): void;
}

/** iOS permission kinds the simulated phone keeps a status for. */
export type SimIosKind = 'location' | 'camera' | 'photoLibrary' | 'record' | 'push' | 'contacts' | 'calendar' | 'reminders';

export interface SimControls {
  platform: 'android' | 'ios';
  brand: string;
  model: string;
  /** Android only. */
  apiLevel: number;
  osVersion: string;
  osLanguage: string;
  appVersion: string;
  /** Window size; null uses the real window where there is one (else 390 × 844). */
  window: { width: number; height: number } | null;
  statusBarHeight: number;
  /** Android permissions by name; a missing one answers `defaultPermission`; undetermined ones are asked with `systemPrompt`. */
  android: Record<string, SimPermissionState>;
  /** iOS kinds; a missing one answers `defaultPermission`. */
  ios: Partial<Record<SimIosKind, SimPermissionState>>;
  defaultPermission: SimPermissionState;
  /** When set, the next Android permission requests fail with it. */
  androidRequestError: { code: number; message: string } | null;
  bluetoothAuthorization: BluetoothAuthorization;
  locationService: boolean;
  network: NetworkType;
  /** The fix the phone reports, in GCJ-02. */
  position: Position;
  positionError: string | null;
  /** "" gives no push client id (the platform never answers). */
  pushClientId: string;
  /** Paths the picture picker returns; null means the user cancels. */
  pickedImages: string[] | null;

  // ---- what the app did (read by tests and the panel) ----
  androidRequests: string[][];
  openedSettings: SettingsScreen[];
  orientation: 'portrait-primary' | null;
  screenKeptOn: boolean;
  permissionTips: Record<string, string> | null;
  /** The system prompt that is up, if any (answer it from the panel, the shell or a test). */
  systemPrompt: SimSystemPrompt | null;
  permissionTipListener: PermissionTipListener | undefined;
  installedPackages: string[];
  /** System notifications the app posted, newest last; the phone draws those not yet dismissed. */
  notifications: SimNotification[];
  /** Files the app handed to the user (exports). */
  savedFiles: Array<{ fileName: string; mimeType: string; size: number }>;
}

export interface SimNotification {
  id: number;
  title: string;
  body: string;
  tag?: string;
  at: number;
  dismissed: boolean;
}

// ---------- notifications ----------

export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface AppNotification {
  title: string;
  body: string;
  /** A later notification with the same tag replaces the earlier one. */
  tag?: string;
}

export interface NotificationService {
  permission(): NotificationPermission;
  /** Asks the user where the answer is not known yet; resolves with the state afterwards. */
  requestPermission(): Promise<NotificationPermission>;
  /** Shows a system notification; rejects when it cannot be shown (no permission, unsupported). */
  show(notification: AppNotification): Promise<void>;
}

// ---------- push ----------

/** Why this runtime takes no pushes: reminders then come only while the app is open. */
export type PushUnavailable = 'no-service-worker' | 'no-push-manager' | 'ios-not-installed';

/** A subscription as the browser's `PushSubscription.toJSON()` gives it. */
export interface PushSubscriptionInfo {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

export interface PushService {
  /**
   * How notifications the server sends arrive: through the browser's push service (to the
   * service worker, also while the app is closed), or fetched by the page (the simulated phone).
   */
  delivery: 'push-service' | 'page';
  /** null when pushes can be had here, else why not. */
  unavailable(): PushUnavailable | null;
  /** Subscribes (or keeps the subscription made for the same key); rejects where the browser cannot. */
  subscribe(publicKey: string, device: string): Promise<PushSubscriptionInfo>;
  unsubscribe(): Promise<void>;
  /** The device's IANA time zone ("Asia/Shanghai"). */
  timeZone(): string;
  /** Called with the app page ("/pages/…?id=…") a tapped notification asks for; returns the unsubscribe. */
  onOpen(handler: (url: string) => void): () => void;
}

// ---------- the whole ----------

export type PlatformKind = 'web' | 'sim';

export type { AppLifeState } from './shared/app-state';

export interface Platform {
  kind: PlatformKind;
  storage: KeyValueStorage;
  /** Server writes that wait for the network or the server (IndexedDB in the browser). */
  outbox: OutboxStorage;
  /** What the app keeps to reach its cups without a network, encrypted at rest. */
  sealed: SealedCache;
  /** The UI services with their drawn state (toast, dialogs, loading, preview). */
  ui: UiController;
  /** The page stack with its hooks, as the page host drives it. */
  pages: PageStackController;
  system: SystemService;
  permissions: PermissionService;
  location: LocationService;
  ble: BleCentral;
  http: HttpService;
  /** Picture sizes and drawing to a picture file. */
  canvas: CanvasService;
  installer: AppInstallerService;
  notifications: NotificationService;
  push: PushService;
  files: FileService;
  clock: Clock;
  random: RandomSource;
  bus: EventBus;
  assets: AssetService;
  /** Whether the app was closed or restarted. */
  life: import('./shared/app-state').AppLifeState;
  /** The simulated phone's controls (sim only). */
  controls?: SimControls;
}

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
  download(url: string, options: { timeoutMs: number; onProgress?: (p: DownloadProgress) => void }): Promise<{ status: number; bytes: Uint8Array }>;
  /** Multipart upload; resolves with the raw body text. */
  upload(upload: HttpUpload): Promise<{ status: number; body: string }>;
}

// ---------- app downloads and installation ----------

export interface AppInstallerService {
  /** Downloads a package with state events; resolves with a local file path. */
  downloadPackage(url: string, onProgress: (p: DownloadProgress) => void): Promise<string>;
  installPackage(filePath: string): Promise<void>;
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

// ---------- the whole ----------

export type PlatformKind = 'web' | 'sim';

export type { UiController, UiState, OpenModal, ToastState } from './shared/ui-state';
export type { PageStackController, PageHooks, PageHookName } from './shared/page-stack';
export type { AppLifeState } from './shared/app-state';
export type { SimControls } from './sim/controls';

export interface Platform {
  kind: PlatformKind;
  storage: KeyValueStorage;
  /** The UI services with their drawn state (toast, dialogs, loading, preview). */
  ui: import('./shared/ui-state').UiController;
  /** The page stack with its hooks, as the page host drives it. */
  pages: import('./shared/page-stack').PageStackController;
  system: SystemService;
  permissions: PermissionService;
  location: LocationService;
  ble: BleCentral;
  http: HttpService;
  /** Picture sizes and drawing to a picture file. */
  canvas: CanvasService;
  installer: AppInstallerService;
  clock: Clock;
  random: RandomSource;
  bus: EventBus;
  assets: AssetService;
  /** Whether the app was closed or restarted. */
  life: import('./shared/app-state').AppLifeState;
  /** The simulated phone's controls (sim only). */
  controls?: import('./sim/controls').SimControls;
}

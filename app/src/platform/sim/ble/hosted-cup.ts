// What the simulated central needs from a cup it hosts (the virtual cup has this shape).

export type Unsubscribe = () => void;

export interface HostedCup {
  /** The 23-byte manufacturer data of its advertisement. */
  readonly manufacturerData: Uint8Array;
  /** BLE local name. */
  readonly name: string;
  /** MAC address; the phone platform's id of the peripheral. */
  readonly mac?: string;
  /** The link is up with this MTU. */
  connect(mtu: number): unknown;
  disconnect(): void;
  /** A write without response arrived on a characteristic. */
  write(uuid: string, bytes: Uint8Array): unknown;
  /** Notifications of the notify characteristic. */
  onNotify(listener: (bytes: Uint8Array) => void): Unsubscribe | unknown;
  read(uuid: string): Uint8Array | Promise<Uint8Array>;
  /** Optional: the MTU changed on a live link. */
  setMtu?(mtu: number): unknown;
  /** Optional: the cup's events; the central follows `link` (the cup ended it) and `power`
   * (`{ powered, inRange }`: a person switched it off or carried it away). */
  on?(name: 'link' | 'power', listener: (event: any) => void): unknown;
}

export interface SimCupSpec {
  cup: HostedCup;
  /** Signal strength in dBm as the phone sees it. */
  rssi?: number;
  inRange?: boolean;
  powered?: boolean;
}

export interface SimCupInfo {
  deviceId: string;
  name: string;
  rssi: number;
  inRange: boolean;
  powered: boolean;
  connected: boolean;
}

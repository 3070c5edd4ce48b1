// The two cups of the demo: the simulated phone finds them nearby, and the server's first start
// registers their device keys as manufactured cups. Keys are the cups' factory keys, demo only.
export interface DemoCup {
  deviceId: string; // advertised id, 12 characters
  deviceKey: string; // factory device key, 32 characters
  name: string; // BLE local name
  mac: string;
  rssi: number; // signal strength in dBm as the phone sees it
}

export const DEMO_CUPS: readonly DemoCup[] = [
  { deviceId: 'KV26A0000001', deviceKey: '7f3c9a1e5b2d48c6a0e4f19b3d7c2a85', name: 'Kelvaro Cup', mac: 'C4:7A:0E:26:00:01', rssi: -48 },
  { deviceId: 'KV26A0000002', deviceKey: 'c2e81b4f97a05d3e6b1c8f2a4d9e0b76', name: 'Kelvaro Cup', mac: 'C4:7A:0E:26:00:02', rssi: -73 },
];

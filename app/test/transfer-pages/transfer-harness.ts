// A signed-in phone with a virtual cup and the reference server in-process, whose downloads bring
// the server's raw bytes (firmware images and pictures), for the two transfer pages.
import type { LinkAppOptions } from '../link/link-harness';
import { deviceApp, type DeviceApp } from '../device/device-harness';

export function transferApp(options: LinkAppOptions = {}): Promise<DeviceApp> {
  return deviceApp({ ...options, mobile: '13800138000' });
}

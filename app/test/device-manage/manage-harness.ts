// A signed-in phone with a bound cup, linked through the device detail page as a user would, for
// the fingerprint and settings pages.
import type { CupSnapshot } from '@kelvaro/virtual-cup';
import type { PageStackController } from '@/platform/shared/page-stack';
import { bindThroughPage, deviceApp, pass, until, type DeviceApp } from '../device/device-harness';
import type { LinkAppOptions } from '../link/link-harness';

export { pass, until, type DeviceApp };

export interface ManagedCup {
  d: DeviceApp;
  record: { id: number; [field: string]: unknown };
  /** Commands the cup took, decrypted: code and payload bytes. */
  commands: Array<{ code: number; payload: Uint8Array }>;
}

/** A cup's flash with fingerprints in the given slots and no login key. */
export function cupWithFingerprints(deviceId: string, slots: number[]): CupSnapshot {
  return {
    format: 1,
    deviceId,
    fingerprints: slots,
    records: Array.from({ length: 10 }, () => null),
    freshRecords: 0,
    lidOpen: false,
    battery: { level: 80, charging: false },
    clockOffsetSeconds: 0,
    softwareVersion: [0, 0, 1],
  };
}

/** Binds cup 0, then opens its detail page and waits until the read sequence has run. */
export async function boundCup(options: LinkAppOptions & { connect?: boolean } = {}): Promise<ManagedCup> {
  const d = await deviceApp(options);
  const record = await bindThroughPage(d);
  const commands: ManagedCup['commands'] = [];
  d.cups[0].on('command', (c: { code: number; payload: Uint8Array }) => commands.push({ code: c.code, payload: c.payload }));
  await d.store.clearCupBle();
  await d.store.initBleAdapter();
  await d.app.open(`/pages/user/product/devicedetail?id=${record.id}`);
  if (options.connect !== false) {
    // the read sequence ends with the firmware check; its prompt and the enrol prompt are declined
    await until(d.app, () => commands.some((c) => c.code === 0x01) && d.app.ui.state.loading === null);
    await pass(d.app, 500);
    while (d.app.ui.state.modals.length) {
      d.app.ui.state.modals[0].answer(false);
      await pass(d.app, 200);
    }
  }
  commands.length = 0;
  return { d, record, commands };
}

export function pageOf(d: DeviceApp, route: string) {
  const root = () => d.app.pageElement(route)!;
  return {
    root,
    text: (test: string) => root().querySelector(`[data-test="${test}"]`)?.textContent?.trim() ?? '',
    all: (test: string) => [...root().querySelectorAll<HTMLElement>(`[data-test="${test}"]`)],
    tap: async (test: string, index = 0) => {
      root().querySelectorAll<HTMLElement>(`[data-test="${test}"]`)[index].click();
      await d.app.settle();
    },
    type: async (value: string) => {
      const input = document.querySelector<HTMLInputElement>(`.page-frame[data-route="${route}"] [data-test="input"]`)!;
      input.value = value;
      input.dispatchEvent(new Event('input'));
      await d.app.settle();
    },
  };
}

export const topRoute = (d: DeviceApp) => d.app.pages.pages().at(-1)?.route;

export async function reachBottom(d: DeviceApp) {
  const stack = d.app.pages as unknown as PageStackController;
  stack.dispatchReachBottom(stack.top()!.id);
  await d.app.settle();
}

/** Answers the dialog on top. */
export async function answerModal(d: DeviceApp, confirm: boolean) {
  await until(d.app, () => d.app.ui.state.modals.length > 0, 5000);
  const modal = d.app.ui.state.modals.at(-1)!;
  modal.answer(confirm);
  await d.app.settle();
  return modal.content ?? '';
}

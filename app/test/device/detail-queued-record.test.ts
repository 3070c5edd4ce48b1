// Two phones of one owner: the first links with the cup while it has no network, so the record of
// what the cup reported waits in its outbox; meanwhile the second renames the cup and sets its
// weight. When the first phone's queue drains, the name and the weight stay.
import { afterEach, expect, it } from 'vitest';
import { apiGet } from '@/composables/useRequest';
import { useOutboxStore } from '@/stores/outbox';
import { bindThroughPage, deviceApp, pass, until, type DeviceApp } from './device-harness';

const DETAIL = 'pages/user/product/devicedetail';
let d: DeviceApp;
afterEach(async () => d?.close());

const text = (test: string) => d.app.pageElement(DETAIL)?.querySelector(`[data-test="${test}"]`)?.textContent?.trim() ?? '';

async function otherPhone(mobile: string) {
  const server = d.server;
  const inject = async (method: 'GET' | 'POST', url: string, body?: unknown, token = '') =>
    JSON.parse(
      (
        await server.app.inject({
          method,
          url,
          headers: { authorization: token, 'content-type': 'application/json' },
          payload: body === undefined ? undefined : JSON.stringify(body),
        })
      ).payload,
    ) as {
      code: number;
      data: { token: string };
    };
  server.clock.advance(61_000);
  await inject('GET', `/api/send/sms?mobile=${mobile}&type=reg`);
  const login = await inject('POST', '/api/loginmobile', { mobile, code: await server.lastCode(mobile) });
  return (url: string, body: unknown) => inject('POST', url, body, login.data.token);
}

it('keeps a rename made on another phone when the queued record of a link arrives later', async () => {
  d = await deviceApp({ mobile: '13800138011' });
  const record = await bindThroughPage(d);
  await d.app.open(`/pages/user/product/devicedetail?id=${record.id}`);
  await until(d.app, () => text('connection').includes('蓝牙已连接'));
  await pass(d.app, 1000);
  for (const modal of [...d.app.ui.state.modals]) modal.answer(false);
  await pass(d.app, 500);

  // the link again; the network goes as the cup is asked for its device information, so what the
  // link reports waits in the outbox
  const outbox = useOutboxStore();
  const reportedBefore = d.posted('/api/cup/device/update').length;
  await d.app.pressBack();
  await d.store.clearCupBle();
  await d.store.initBleAdapter();
  await d.app.open(`/pages/user/product/devicedetail?id=${record.id}`);
  let armed = true;
  d.app.platform.bus.on('getPowerLevelResp', () => {
    if (armed) d.app.controls.network = 'none';
    armed = false;
  });
  await until(d.app, () => outbox.pending > 0);
  await pass(d.app, 1000);
  for (const modal of [...d.app.ui.state.modals]) modal.answer(false);
  expect(d.posted('/api/cup/device/update')).toHaveLength(reportedBefore);

  const second = await otherPhone('13800138011');
  expect((await second('/api/cup/device/update', { id: record.id, title: '我的水杯', weight: '60' })).code).toBe(0);

  d.app.controls.network = 'wifi';
  await until(d.app, () => outbox.pending === 0);
  const sent = d.posted('/api/cup/device/update').slice(reportedBefore) as Array<Record<string, unknown>>;
  expect(sent.at(-1)).toMatchObject({ id: record.id, reported: 1 });
  expect(sent.at(-1)).not.toHaveProperty('title');
  expect(await apiGet('cup_device_info', { id: record.id })).toMatchObject({ title: '我的水杯', weight: '60' });
});

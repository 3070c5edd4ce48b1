// The simulated phone gets the server's reminders as a browser would, without a push service:
// the same settings, scheduler and ledger on the server, delivered to the phone's inbox, fetched
// by the page and shown as the phone's system notification.
import { afterEach, expect, it } from 'vitest';
import { apiPost } from '@/composables/useRequest';
import { useDrinkReminderStore } from '@/stores/reminders';
import { deviceApp, pass, type DeviceApp } from '../device/device-harness';
import { cupKeys } from '../../../server/test/test-cups';

let d: DeviceApp | undefined;
afterEach(async () => d?.close());

it('reminds the simulated phone of a period without a drink through the server, once', async () => {
  d = await deviceApp({ serverSettings: { simPush: true, reminderTickMs: 0 } });
  const keys = cupKeys('KV26S0000001');
  await d.server.app.kelvaro.db.kysely
    .insertInto('manufactured_cup')
    .values({
      device_id_2: 'KV26S0000001',
      device_key: 'b'.repeat(32),
      identity_key: keys.identityKey,
      signing_key: keys.signingKey,
      created_at: '',
    })
    .execute();
  // bound on the cup's signature over the server's challenge
  const { nonce } = (await apiPost('cup_device_bind_challenge', { device_id_2: 'KV26S0000001' })) as { nonce: string };
  const { id } = (await apiPost('cup_device_update', {
    device_id_2: 'KV26S0000001',
    title: '厨房的杯子',
    product_id: 1,
    bind_nonce: nonce,
    bind_proof: keys.sign(nonce),
  })) as { id: number };
  const reminders = useDrinkReminderStore();
  reminders.start();
  await d.app.settle();
  await reminders.setEnabled(String(id), '厨房的杯子', true);
  await d.app.settle();
  expect(reminders.push).toBe('on');

  // 09:01 the next day in the phone's time zone, which the app told the server (the sign-in still good)
  d.server.clock.set(new Date(2026, 5, 16, 9, 1).getTime());
  const decisions = await d.server.app.push.scheduler.tick();
  expect(decisions).toMatchObject([{ recordId: id, period: 0, outcome: 'sent', answers: [{ origin: 'sim:', status: 201 }] }]);
  expect(await d.server.app.push.scheduler.tick()).toEqual([]);
  await pass(d.app, 16_000);
  expect(d.app.controls.notifications.map(({ title, body, tag }) => ({ title, body, tag }))).toEqual([
    { title: '该喝水了', body: '厨房的杯子：07:00 - 09:00 还没有喝水', tag: `drink-${id}-2026-06-16-0` },
  ]);
  await pass(d.app, 16_000);
  expect(d.app.controls.notifications).toHaveLength(1);
});

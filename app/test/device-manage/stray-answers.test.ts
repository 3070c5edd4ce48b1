// Cup answers that arrive when the page has not asked for them, or that the page cannot read,
// change nothing: no record is deleted, no progress is overwritten, no overlay stays up for good.
import { afterEach, describe, expect, it } from 'vitest';
import { apiGet } from '@/composables/useRequest';
import { answerModal, boundCup, pageOf, pass, topRoute, until, type ManagedCup } from './manage-harness';

let m: ManagedCup | undefined;
afterEach(async () => {
  await m?.d.close();
  m = undefined;
});

/** A decoded frame: ten header bytes, the command code, the status, then the payload. */
const frame = (code: string, status: string, payload: string[] = []) => {
  const dataArr = [...Array(10).fill('00'), code, status, ...payload];
  return { data: dataArr.join(' '), dataArr };
};

describe('answers nobody asked for', () => {
  it('a reset notice on the removal page before any confirmation deletes nothing', async () => {
    m = await boundCup();
    await m.d.app.open(`/pages/user/product/deviceremove?id=${m.record.id}`);
    await pass(m.d.app, 200);
    m.d.app.platform.bus.emit('onNotice', frame('80', '05'));
    await pass(m.d.app, 1500);
    expect(m.d.app.toasts()).not.toContain('删除成功');
    expect(((await apiGet('cup_device_info', { id: m.record.id })) as { user_id?: unknown }).user_id).not.toBeNull();
  });

  it('a cup that refuses the reset during removal ends it with a message instead of leaving the overlay up', async () => {
    m = await boundCup();
    await m.d.app.open(`/pages/user/product/deviceremove?id=${m.record.id}`);
    await pass(m.d.app, 200);
    // the cup's own answer is replaced by a refusal before it can arrive
    m.d.cups[0].setBusy(5000);
    await pageOf(m.d, 'pages/user/product/deviceremove').tap('action');
    await answerModal(m.d, true);
    m.d.app.platform.bus.emit('recoverResp', frame('03', '04'));
    await m.d.app.settle();
    expect(m.d.app.toasts().at(-1)).toBe('操作失败');
    expect(m.d.app.ui.state.loading).toBeNull();
    // a late notice no longer removes the cup
    m.d.app.platform.bus.emit('onNotice', frame('80', '05'));
    await pass(m.d.app, 1500);
    expect(topRoute(m.d)).toBe('pages/user/product/deviceremove');
  });

  it('an enrolment answer without its progress bytes leaves the count as it was', async () => {
    m = await boundCup();
    await m.d.app.open(`/pages/user/product/devicefingerprintsave?id=${m.record.id}&adminQuantity=0`);
    await until(m.d.app, () => !!m!.d.cups[0].state.enrolment);
    await pass(m.d.app, 200);
    m.d.cups[0].pressFinger({ kind: 'unknown' });
    await pass(m.d.app, 200);
    const save = pageOf(m.d, 'pages/user/product/devicefingerprintsave');
    expect(save.text('count')).toBe('当前已成功录入1/6 次');
    const shown = m.d.app.toasts().length;
    m.d.app.platform.bus.emit('fingerprintSaveResp', frame('10', '05'));
    await m.d.app.settle();
    expect(save.text('count')).toBe('当前已成功录入1/6 次');
    expect(m.d.app.toasts().slice(shown)).toEqual([]);
  });
});

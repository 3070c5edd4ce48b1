// The fingerprint pages against a virtual cup and the reference server: enrolment press by press,
// the role of the first and later fingerprints, a full cup, abandoning, time-out, renaming and
// removal of one or all fingerprints.
import { afterEach, describe, expect, it } from 'vitest';
import { apiGet } from '@/composables/useRequest';
import { hintText, progressPicture, slotByte } from '@/components/business/fingerprint/fingerprint-record';
import { CUP_A } from '../link/link-harness';
import {
  answerModal,
  boundCup,
  cupWithFingerprints,
  pageOf,
  pass,
  topRoute,
  until,
  type DeviceApp,
  type ManagedCup,
} from './manage-harness';

const LIST = 'pages/user/product/devicefingerprint';
const SAVE = 'pages/user/product/devicefingerprintsave';
const INFO = 'pages/user/product/devicefingerprintinfo';
const ENROL = 0x10;

/**
 * Held outside the cases so that afterEach can close the app even when a case fails; every case
 * that needs a cup assigns it.
 */
let m: ManagedCup | undefined;
afterEach(async () => {
  await m?.d.close();
  m = undefined;
});

/**
 * Reads the rows through the app's own request layer, so it sees what the signed-in account may
 * see.
 */
const serverRows = async (id: number) =>
  (
    (await apiGet('cup_fingerprint_list', { device_id: id, page: 1, pagesize: 50 })) as {
      rows: Array<{ id: number; type: number; fingerprint: string; title: string }>;
    }
  ).rows;
/**
 * Picks two bytes out of each enrolment command. Mode 0x00 starts an enrolment and 0x04 abandons
 * it; on abandoning, byte 11 names the slot to give up. The start command carries 6 in that byte
 * although the first fingerprint ends up in slot 00.
 */
const enrolCommands = (cup: ManagedCup) =>
  cup.commands.filter((c) => c.code === ENROL).map((c) => ({ mode: c.payload[9], slot: c.payload[11] }));
const lastToast = (d: DeviceApp) => d.app.toasts().at(-1);

async function openList(cup: ManagedCup) {
  await cup.d.app.open(`/pages/user/product/devicefingerprint?id=${cup.record.id}`);
  return pageOf(cup.d, LIST);
}

/** From the list, the enrolment page up to the cup's first answer. */
async function startEnrolment(cup: ManagedCup) {
  // Reuses the list when it is already on top, so a second enrolment in one case does not stack
  // another list page over it.
  const list = topRoute(cup.d) === LIST ? pageOf(cup.d, LIST) : await openList(cup);
  await list.tap('add-fingerprint');
  // Both conditions are needed: the page may be open before the cup has taken the start command,
  // and a press before that would not belong to any enrolment. The short wait after it lets the
  // cup's answer reach the page.
  await until(cup.d.app, () => topRoute(cup.d) === SAVE && !!cup.d.cups[0].state.enrolment);
  await pass(cup.d.app, 200);
  return pageOf(cup.d, SAVE);
}

/**
 * An unknown finger counts as one successful press of the enrolment; a bad one is answered without
 * raising the count. The wait gives the answer time to be shown.
 */
async function press(cup: ManagedCup, kind: 'unknown' | 'bad') {
  cup.d.cups[0].pressFinger({ kind });
  await pass(cup.d.app, 200);
}

describe('progress picture and hint', () => {
  // No answer yet (undefined) and 0 presses look the same. Picture 4 is skipped with 6 presses: 2
  // done shows picture 3, and 3 done shows picture 5.
  it.each([
    [undefined, 1, '请将要录入的指纹按压在指纹识别区上'],
    [0, 1, '请将要录入的指纹按压在指纹识别区上'],
    [1, 2, '抬起，继续按压指纹'],
    [2, 3, '很好，抬起，同一个手指换一个角度按压'],
    [3, 5, '抬起，再换一个角度'],
    [4, 6, '加油，这个角度录好拉，抬起，继续下一个角度'],
    [5, 7, '就差最后一下啦，抬起，再按一下'],
    [6, 8, '指纹录入成功'],
  ])('with 6 presses required, %s done shows picture %i and “%s”', (done, picture, hint) => {
    expect(progressPicture(done, 6)).toBe(picture);
    expect(hintText(done, 6)).toBe(hint);
  });

  // With 10 presses, 6 done gives picture 5 and 7 done picture 6, so the picture does not simply
  // follow the number of presses. A count that fits no step, such as 11 of 14, falls back to the
  // waiting text.
  it('other press counts follow the same rules', () => {
    expect([progressPicture(7, 10), hintText(7, 10)]).toEqual([6, '抬起，继续按压指纹']);
    expect([progressPicture(6, 10), hintText(6, 10)]).toEqual([5, '抬起，继续按压，确保每个页面都录上']);
    expect(hintText(11, 14)).toBe('等待指纹录入开始');
  });

  it('a record’s slot is the byte its two hex digits stand for; anything else is no slot', () => {
    expect(['0a', 'FF', '00'].map(slotByte)).toEqual([0x0a, 0xff, 0x00]);
    // Plain hex parsing would accept a single a as 10 and 123 as 0x123, so exactly two digits are
    // required.
    expect(['', 'a', '0x', '123', undefined].map(slotByte)).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });
});

describe('fingerprint enrolment', () => {
  it('guides through the presses, stores the first fingerprint as administrator and a later one as user', async () => {
    m = await boundCup();
    const { d, record } = m;
    const list = await openList(m);
    expect(list.all('fingerprint-row')).toHaveLength(0);
    expect(list.root().querySelector('.no-data')).not.toBeNull();

    const save = await startEnrolment(m);
    expect(save.text('headline')).toBe('放置手指');
    expect(save.text('role')).toBe('您正在录入管理员指纹');
    expect(save.text('capacity')).toBe('本设备最多可存5 个指纹，当前已存 0/5 个');
    expect(save.text('count')).toBe('当前已成功录入0/6 次');
    // Exactly one start command may have been sent by the time the page shows its first count.
    expect(enrolCommands(m)).toEqual([{ mode: 0x00, slot: 0x06 }]);

    await press(m, 'unknown');
    expect(save.text('count')).toBe('当前已成功录入1/6 次');
    // a press the sensor could not read repeats the count
    await press(m, 'bad');
    expect(lastToast(d)).toBe('换角度，请继续按压');
    // One press counted before the unreadable one, so four more bring the count to 5 of 6: the
    // last-press hint and picture 7.
    for (let i = 0; i < 4; i++) await press(m, 'unknown');
    expect(save.text('hint')).toBe('就差最后一下啦，抬起，再按一下');
    expect(save.root().querySelector<HTMLImageElement>('[data-test="picture"]')!.src).toContain('zw_7');

    await press(m, 'unknown');
    expect(save.text('hint')).toBe('指纹录入成功');
    expect(save.root().querySelector<HTMLImageElement>('[data-test="picture"]')!.src).toContain('zw_8');
    // The success hint comes from the cup's last answer, while the toast is awaited before the
    // server is read, because the record is written in between.
    await until(d.app, () => lastToast(d) === '指纹录入成功');
    // The server keeps the slot as two hex digits, and type 1 marks the administrator; the later
    // fingerprint below gets slot 01 and type 2.
    expect(await serverRows(record.id)).toMatchObject([{ fingerprint: '00', type: 1, title: '自定义' }]);

    // back on the list, which reloads; leaving after completion sends no abandon
    await pass(d.app, 1100);
    expect(topRoute(d)).toBe(LIST);
    expect(enrolCommands(m).filter((c) => c.mode === 0x04)).toHaveLength(0);
    expect(list.all('fingerprint-row').map((row) => row.textContent?.trim())).toEqual(['自定义（管理员）']);

    await startEnrolment(m);
    for (let i = 0; i < 6; i++) await press(m, 'unknown');
    // Waits for the cup to hold both fingerprints, then leaves time for the page to save the
    // record and return to the list.
    await until(d.app, () => d.cups[0].state.fingerprints.length === 2);
    await pass(d.app, 1200);
    expect((await serverRows(record.id)).map((r) => [r.fingerprint, r.type])).toEqual([
      ['00', 1],
      ['01', 2],
    ]);
    expect(list.all('fingerprint-row').map((row) => row.textContent?.trim())).toEqual(['自定义（管理员）', '自定义（使用者）']);
  });

  it('leaving midway abandons the enrolment on the cup with its slot', async () => {
    m = await boundCup();
    await startEnrolment(m);
    await press(m, 'unknown');
    // Going back after one press is what triggers the abandon command; it must be the last
    // enrolment command, clear the cup's state and leave no server row.
    await m.d.app.pressBack();
    await pass(m.d.app, 300);
    expect(enrolCommands(m).at(-1)).toEqual({ mode: 0x04, slot: 0x00 });
    expect(m.d.cups[0].state.enrolment).toBeUndefined();
    expect(await serverRows(m.record.id)).toHaveLength(0);
  });

  it('a full cup never gets the start command; the page shows the limit and goes back', async () => {
    // Slots 0 to 4 are the five the cup can hold, so the limit is reached before the page opens.
    m = await boundCup({ cups: [{ snapshot: cupWithFingerprints(CUP_A.deviceId, [0, 1, 2, 3, 4]) }] });
    const list = await openList(m);
    // The rows have to be loaded before the tap, so that the list already knows it is full.
    await until(m.d.app, () => list.all('fingerprint-row').length === 5);
    await list.tap('add-fingerprint');
    await until(m.d.app, () => m!.d.app.toasts().includes('当前设备指纹数量已达上限'));
    await pass(m.d.app, 1100);
    expect(topRoute(m.d)).toBe(LIST);
    expect(enrolCommands(m)).toEqual([]);
  });

  it('a time-out on the cup ends the enrolment; leaving then abandons its slot', async () => {
    m = await boundCup();
    await startEnrolment(m);
    // 61 seconds without a press are enough for the cup to give up. The page then goes back by
    // itself, and leaving still sends the abandon command for slot 00.
    await pass(m.d.app, 61000);
    expect(m.d.app.toasts()).toContain('指纹录入超时');
    await pass(m.d.app, 1100);
    expect(topRoute(m.d)).toBe(LIST);
    expect(enrolCommands(m).at(-1)).toEqual({ mode: 0x04, slot: 0x00 });
  });

  it('a finger the server refuses after the cup stored it is removed from the cup, and the page says why', async () => {
    m = await boundCup();
    const save = await startEnrolment(m);
    for (let i = 0; i < 5; i++) await press(m, 'unknown');
    // meanwhile the cup changed hands on the server: this account may no longer enrol
    const db = m.d.server.app.kelvaro.db.kysely;
    // Clearing the owner just before the sixth press makes the two sides disagree: the cup
    // completes and stores the finger, then the server refuses the record. The page must undo the
    // cup's side.
    await db.updateTable('device').set({ user_id: null }).where('id', '=', m.record.id).execute();
    await press(m, 'unknown');
    await until(m.d.app, () => m!.d.app.ui.state.modals.length > 0);
    // Only the fixed ending is matched, since the server's reason stands before it; the dialog
    // must show the same full text.
    expect(save.text('refused')).toMatch(/。这个指纹没有保存，已从杯子上删除$/);
    expect(m.d.app.ui.state.modals[0].content).toBe(save.text('refused'));
    expect(m.d.app.toasts()).not.toContain('指纹录入成功');
    await until(m.d.app, () => m!.d.cups[0].state.fingerprints.length === 0);
    // Read straight from the database, because the account no longer owns the cup and its own
    // request could not prove that the row is absent.
    expect(await db.selectFrom('fingerprint').select('id').where('device_record_id', '=', m.record.id).execute()).toHaveLength(0);
  });

  it('without this cup connected the list refuses to open enrolment and the page sends nothing', async () => {
    m = await boundCup({ connect: false });
    const list = await openList(m);
    await list.tap('add-fingerprint');
    expect(lastToast(m.d)).toBe('当前设备未连接, 请返回设备页进行连接');
    expect(topRoute(m.d)).toBe(LIST);

    // Opening the page by its address skips the list's check, so the page has to notice the
    // missing link itself and send nothing.
    await m.d.app.open(`/pages/user/product/devicefingerprintsave?id=${m.record.id}&adminQuantity=0`);
    await pass(m.d.app, 2000);
    expect(pageOf(m.d, SAVE).text('headline')).toBe('设备未连接');
    expect(m.commands).toEqual([]);
  });
});

describe('fingerprint detail', () => {
  // Builds a cup whose flash already holds the slots and waits for one row per slot. It assigns m,
  // so the helpers and afterEach work on the same cup.
  async function withSlots(slots: number[]) {
    m = await boundCup({ cups: [{ snapshot: cupWithFingerprints(CUP_A.deviceId, slots) }] });
    const list = await openList(m);
    await until(m.d.app, () => list.all('fingerprint-row').length === slots.length);
    return list;
  }

  async function openRow(list: ReturnType<typeof pageOf>, index: number) {
    await list.tap('fingerprint-row', index);
    // The button alone is not enough: the name field must be filled too, which shows that the
    // record has loaded before a case types over it.
    await until(
      m!.d.app,
      () =>
        !!m!.d.app.pageElement(INFO)?.querySelector('[data-test="save"]') &&
        !!m!.d.app.pageElement(INFO)?.querySelector<HTMLInputElement>('[data-test="input"]')?.value,
    );
    return pageOf(m!.d, INFO);
  }

  it('renames a fingerprint, and refuses an empty name', async () => {
    const list = await withSlots([0]);
    const info = await openRow(list, 0);
    await info.type('');
    await info.tap('save');
    expect(lastToast(m!.d)).toBe('请输入指纹名称');
    await info.type('右手拇指');
    await info.tap('save');
    await until(m!.d.app, () => lastToast(m!.d) === '保存成功');
    expect((await serverRows(m!.record.id))[0].title).toBe('右手拇指');
    await pass(m!.d.app, 1100);
    expect(list.all('fingerprint-row')[0].textContent?.trim()).toBe('右手拇指（管理员）');
  });

  // slot 00 is the administrator (the server makes the first one so), the rest are users
  it.each([
    ['the only administrator removes every fingerprint', 0, '删除管理员会删除所有指纹，确定删除吗？', 0xff, [] as number[], []],
    ['a user removes that fingerprint only', 2, '确认删除指纹吗？', 0x04, [0, 3], ['00', '03']],
  ])('%s', async (_case, row, question, slotByte, cupAfter, serverAfter) => {
    // Rows follow the slots 0, 3 and 4, so row 2 is slot 4: the command carries 0x04, and 0 and 3
    // remain. Row 0 is the administrator, whose removal sends 0xff and empties both cup and
    // server.
    const list = await withSlots([0, 3, 4]);
    const info = await openRow(list, row);
    await info.tap('delete');
    expect(await answerModal(m!.d, true)).toBe(question);
    await until(m!.d.app, () => lastToast(m!.d) === '删除成功');
    expect(m!.commands.filter((c) => c.code === 0x12).map((c) => c.payload[9])).toEqual([slotByte]);
    expect(m!.d.cups[0].state.fingerprints).toEqual(cupAfter);
    expect((await serverRows(m!.record.id)).map((r) => r.fingerprint)).toEqual(serverAfter);
  });

  it('cancelling or a cup that is not connected removes nothing', async () => {
    const list = await withSlots([0, 1]);
    const info = await openRow(list, 1);
    await info.tap('delete');
    await answerModal(m!.d, false);
    // The first attempt is declined while linked, the second confirmed after the link was closed;
    // neither may send a delete command or touch the two server rows.
    await m!.d.store.disconnectDevice();
    await info.tap('delete');
    await answerModal(m!.d, true);
    expect(lastToast(m!.d)).toBe('请先连接设备');
    expect(m!.commands.filter((c) => c.code === 0x12)).toEqual([]);
    expect(await serverRows(m!.record.id)).toHaveLength(2);
  });
});

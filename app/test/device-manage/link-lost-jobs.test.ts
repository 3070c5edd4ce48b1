// Long jobs whose link drops in the middle: the page says so and offers to link the cup again; an
// enrolment starts afresh, a firmware transfer goes on from the last packet the cup took.
import { afterEach, describe, expect, it } from 'vitest';
import { apiGet } from '@/composables/useRequest';
import { boundCup, pageOf, pass, topRoute, until, type ManagedCup } from './manage-harness';

const SAVE = 'pages/user/product/devicefingerprintsave';
const FIRMWARE = 'pages/user/product/devicefirmware';
const PACKET = 0x52;

let m: ManagedCup | undefined;
afterEach(async () => {
  await m?.d.close();
  m = undefined;
});

/**
 * One second out of range is enough to break the link. The cup is then reachable again, but the
 * pages must stay in their lost state until the user taps the action.
 */
async function carryAwayAndBack(cup: ManagedCup) {
  cup.d.ble.setInRange(cup.d.ids[0], false);
  await pass(cup.d.app, 1000);
  cup.d.ble.setInRange(cup.d.ids[0], true);
  await pass(cup.d.app, 500);
}

describe('a link lost in the middle of a long job', () => {
  it('an enrolment at 3 of 6 presses says the link is gone, and enrols afresh once the cup is linked again', async () => {
    m = await boundCup();
    await m.d.app.open(`/pages/user/product/devicefingerprintsave?id=${m.record.id}&adminQuantity=0`);
    await until(m.d.app, () => !!m!.d.cups[0].state.enrolment);
    for (let i = 0; i < 3; i++) {
      m.d.cups[0].pressFinger({ kind: 'unknown' });
      await pass(m.d.app, 200);
    }
    const save = pageOf(m.d, SAVE);
    expect(save.text('count')).toContain('3');

    await carryAwayAndBack(m);
    expect(save.text('headline')).toBe('设备未连接');
    expect(save.text('link-lost')).toContain('连接已断开，本次录入已中断');
    expect(save.text('hint')).toBe('');
    // The cup drops the half-finished enrolment as well, so there is nothing to resume and the
    // three presses are lost.
    expect(m.d.cups[0].state.enrolment).toBeUndefined();

    await save.tap('link-lost-action');
    await until(m.d.app, () => !!m!.d.cups[0].state.enrolment, 20000);
    expect(save.text('link-lost')).toBe('');
    // All six presses are needed again. One row on the server and one fingerprint on the cup at
    // the end show that the broken attempt left nothing behind.
    for (let i = 0; i < 6; i++) {
      m.d.cups[0].pressFinger({ kind: 'unknown' });
      await pass(m.d.app, 200);
    }
    await until(m.d.app, () => m!.d.app.toasts().includes('指纹录入成功'));
    await pass(m.d.app, 1500);
    const rows = (await apiGet('cup_fingerprint_list', { device_id: m.record.id, page: 1, pagesize: 50 })) as { rows: unknown[] };
    expect([rows.rows.length, m.d.cups[0].state.fingerprints.length]).toEqual([1, 1]);
    expect(topRoute(m.d)).not.toBe(SAVE);
  }, 60000);

  it('a firmware transfer cut at 30 % goes on from the cup’s last packet and installs; a full transfer’s bytes beside it', async () => {
    m = await boundCup();
    await m.d.app.open(`/pages/user/product/devicefirmware?id=${m.record.id}`);
    const page = pageOf(m.d, FIRMWARE);
    await until(m.d.app, () => page.all('firmware-row').length > 0);
    await page.tap('firmware-row');
    // Takes the first number in the figure's text, or 0 while none is shown, so the wait below can
    // start before the transfer does.
    const progress = () => Number(/\d+/.exec(page.text('progress-figure'))?.[0] ?? 0);
    await until(m.d.app, () => progress() >= 34, 120000, 100);
    const packets = () => m!.commands.filter((c) => c.code === PACKET);
    // Bytes 2 and 3 hold the packet's data length, low byte first: 0x90 and 0x01 give 144 + 256 =
    // 400.
    const dataBytes = (list: Array<{ payload: Uint8Array }>) => list.reduce((sum, c) => sum + (c.payload[2] | (c.payload[3] << 8)), 0);
    const fileSize = m.d.cups[0].state.transfer!.size;

    await carryAwayAndBack(m);
    const frozenAt = progress();
    expect(page.text('link-lost')).toContain('连接已断开，已传输的部分保留在杯子上');
    // Asks the cup itself what it kept: over a quarter of the file must survive the loss, or
    // continuing would mean nothing.
    const held = m.d.cups[0].state.transfer?.received ?? 0;
    expect(held).toBeGreaterThan(fileSize * 0.25);
    // Marks where the first run ends, so the packets sent after linking again can be looked at
    // separately.
    const sentBefore = packets().length;

    await page.tap('link-lost-action');
    await until(m.d.app, () => m!.d.app.ui.state.modals.some((x) => x.content === '固件升级成功'), 120000, 200);
    expect(m.d.cups[0].state.softwareVersion).toBe('1.1.0');
    // the resumed run sent only what the cup lacked: in all at most one packet more than a full transfer
    const resumed = packets().slice(sentBefore);
    // Bytes 0 and 1 are the packet's index, low byte first; anything above 0 shows that the
    // transfer did not restart.
    const firstResumed = resumed[0].payload[0] | (resumed[0].payload[1] << 8);
    expect(firstResumed).toBeGreaterThan(0);
    // Index times packet length is what was skipped. Were the first resumed index 50 with 400
    // bytes each, the second run would send the file size less 20000 bytes.
    expect(dataBytes(resumed)).toBe(fileSize - firstResumed * (resumed[0].payload[2] | (resumed[0].payload[3] << 8)));
    // The 400 bytes allow for one packet sent twice, when the link broke before its receipt was
    // known.
    expect(dataBytes(packets())).toBeLessThanOrEqual(fileSize + 400);
    // The figure read after the break must not have fallen back below the 34 reached before it.
    expect(frozenAt).toBeGreaterThanOrEqual(34);
  }, 120000);
});

// The block-transfer sender: scripted cup answers for the rules, a virtual cup for the real install.
import { describe, expect, it, vi } from 'vitest';
import { setupSimApp, httpStatus } from '../support/sim-app';
import { useBlockTransfer, versionHex, type TransferKind } from '@/composables/useBlockTransfer';
import { useCupBleStore } from '@/stores/cup-ble';
import { parseDeviceInfo } from '@/utils/cup-ble-tools';
import { linkApp, openSession, recordEvents, until } from './link-harness';

const FILE = '/upload/firmware/kv-1.2.3.bin';
/**
 * Ten filler bytes put the code at index 10, the status at index 11 and the payload from index 12
 * on.
 */
const header = Array(10).fill('00');
const hex = (n: number) => n.toString(16).padStart(2, '0');
/**
 * Gives the same bytes twice, as spaced text and as an array, as the bus events carry them.
 * frame(0x52, '00', 1, 0) ends in "52 00 01 00".
 */
const frame = (code: number, status: string, ...payload: number[]) => {
  const dataArr = [...header, hex(code), status, ...payload.map(hex)];
  return { data: dataArr.join(' '), dataArr };
};
/**
 * Low byte first: 400 is 0x190 and becomes [0x90, 0x01]. Values must stay within 0 to 65535, or
 * the second number no longer fits one byte.
 */
const le16 = (n: number) => [n & 0xff, n >> 8];

/** A page's sender with the cup's side scripted: what the store is asked to send is recorded. */
function scripted(kind: TransferKind = 'firmware', fileSize = 1000) {
  const app = setupSimApp();
  // The byte at offset i is i & 0xff, so the first byte of a packet shows where in the file it was
  // cut from.
  app.server.on(
    'GET',
    FILE,
    new Uint8Array(fileSize).map((_, i) => i & 0xff),
  );
  const store = useCupBleStore();
  // The four commands are replaced by empty functions, so nothing answers by itself: each test has
  // to play the cup through `cup` below.
  const sent = {
    start: vi.spyOn(store, 'startOTA').mockImplementation(() => {}),
    packets: vi.spyOn(store, 'upgradingOTA').mockImplementation(() => {}),
    end: vi.spyOn(store, 'endOTA').mockImplementation(() => {}),
    cancel: vi.spyOn(store, 'cancelOTA').mockImplementation(() => {}),
  };
  const onSuccess = vi.fn();
  const transfer = useBlockTransfer(kind, { onSuccess });
  // Answers count only while the page is shown; after hide() they are dropped, so this has to come
  // before the first scripted answer.
  transfer.show();
  const cup = {
    // The payload is the packet size and then the packet count, two bytes each: 400 and 3 go as 90
    // 01 03 00.
    startAnswer: (status: string, size = 400, count = 3) =>
      app.platform.bus.emit('startOTAResp', frame(0x50, status, ...le16(size), ...le16(count))),
    ack: (index: number) => app.platform.bus.emit('upgradingOTAResp', frame(0x52, '00', ...le16(index))),
    endAnswer: (status: string) => app.platform.bus.emit('endOTAResp', frame(0x51, status)),
  };
  return { app, transfer, sent, cup, onSuccess };
}

describe('block transfer', () => {
  it('a 1000-byte file in packets of 400: 0, 1, 2 with progress 10, 37, 63, then 100 at the end', async () => {
    const { app, transfer, sent, cup, onSuccess } = scripted();
    expect(await transfer.start(FILE, '1.2.3')).toBe(true);
    expect(transfer.state.progress).toBe(10);
    // 1000 is the length of the downloaded file, and 00010203 is version 1.2.3 written as four
    // bytes with a leading zero byte.
    expect(sent.start).toHaveBeenCalledWith(1000, '00', '00010203', expect.any(Uint8Array));
    expect(app.toasts()).toEqual(['OTA升级已启动']);
    expect(app.server.requestsTo(FILE)[0].url).toBe(`http://kelvaro.test${FILE}`);

    const progress: number[] = [];
    // Progress is read at the moment a packet is sent, before its acknowledgement. The values fit
    // 10 + 80 × k / 3, rounded: 10, 36.7 and 63.3 give 10, 37 and 63.
    sent.packets.mockImplementation(() => void progress.push(transfer.state.progress));
    cup.startAnswer('00', 400, 3);
    // Stopping at 999 ms and then adding 1 ms shows that the first packet is held back for a full
    // second after the start answer.
    await app.advance(999);
    expect(sent.packets).not.toHaveBeenCalled();
    await app.advance(1);
    // Each acknowledgement releases the next step: 0 sends packet 1, 1 sends packet 2, and 2, the
    // last of three, sends the end command.
    for (const k of [0, 1, 2]) cup.ack(k);
    // First bytes of 400 & 0xff = 144 and 800 & 0xff = 32 prove the offsets. The last packet holds
    // what remains, 1000 - 800 = 200 bytes.
    expect(sent.packets.mock.calls.map(([k, length, data]) => [k, length, data.length, data[0]])).toEqual([
      [0, 400, 400, 0],
      [1, 400, 400, 400 & 0xff],
      [2, 200, 200, 800 & 0xff],
    ]);
    expect(progress).toEqual([10, 37, 63]);
    expect(sent.end).toHaveBeenCalledWith('00010203', expect.any(Uint8Array));
    expect(transfer.state.progress).toBe(100);
    expect(app.ui.state.loading?.title).toBe('设备更新中...');
    // The accepted end answer calls onSuccess and also clears the state, which is why the progress
    // falls from 100 back to 0.
    cup.endAnswer('00');
    expect(onSuccess).toHaveBeenCalledOnce();
    expect([transfer.state.transferring, transfer.state.progress]).toEqual([false, 0]);
  });

  it('runs to the cup’s packet count: packets past the end of the file go with length 0', async () => {
    const { app, transfer, sent, cup } = scripted('firmware', 500);
    await transfer.start(FILE, '1.0.0');
    // Two packets would hold 500 bytes, but the cup asks for three. Packet 2 would start at offset
    // 800, past the end, so it is sent empty to reach the cup's count.
    cup.startAnswer('00', 400, 3);
    await app.advance(1000);
    for (const k of [0, 1, 2]) cup.ack(k);
    expect(sent.packets.mock.calls.map(([k, length]) => [k, length])).toEqual([
      [0, 400],
      [1, 100],
      [2, 0],
    ]);
  });

  it('start answers: "02" waits, another status fails; an unexpected acknowledgement sends nothing', async () => {
    const { app, transfer, sent, cup } = scripted();
    await transfer.start(FILE, '1.2.3');
    // After "02" the transfer stays open without a packet going out, so the "00" that follows can
    // still start it.
    cup.startAnswer('02');
    await app.advance(2000);
    expect([sent.packets.mock.calls.length, transfer.state.transferring]).toEqual([0, true]);
    cup.startAnswer('00', 400, 8);
    await app.advance(1000);
    // Packet 0 goes out by itself after the wait, and these five acknowledgements release packets
    // 1 to 5, six sends in all. The repeated 4 does not match the awaited 5, so the count stays at
    // six.
    for (const k of [0, 1, 2, 3, 4]) cup.ack(k); // packet 5 is out
    cup.ack(4);
    expect(sent.packets).toHaveBeenCalledTimes(6);
    expect(app.ui.state.loading?.title).toBe('加载中...');

    const refused = scripted('picture');
    await refused.transfer.start(FILE, '1.2.3');
    refused.cup.startAnswer('05');
    expect([refused.transfer.state.transferring, refused.transfer.state.progress]).toEqual([false, 0]);
    expect(refused.app.toasts().at(-1)).toBe('安装失败');
  });

  it('an end refused is a failure; no end answer leaves the progress at 100 and stops after 2000 ms', async () => {
    // A 400-byte file is one packet of 400, so the acknowledgement of packet 0 already leads to
    // the end command.
    const { app, transfer, cup, onSuccess } = scripted('firmware', 400);
    await transfer.start(FILE, '1.2.3');
    cup.startAnswer('00', 400, 1);
    await app.advance(1000);
    cup.ack(0);
    // With no end answer the timer clears `transferring` but leaves the progress alone, so the two
    // fields disagree here on purpose of the rule tested.
    await app.advance(2000);
    expect([transfer.state.transferring, transfer.state.progress]).toEqual([false, 100]);
    // An end answer that comes after the timer is still heard, and its status "03" is reported as
    // a failure.
    cup.endAnswer('03');
    expect(app.toasts().at(-1)).toBe('升级失败');
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('cancelling while the start answer is awaited: no packet goes, the cup’s "00" shows the cancelled toast', async () => {
    const { app, transfer, sent, cup } = scripted();
    await transfer.start(FILE, '1.2.3');
    // cancel() waits for the user's choice in the dialog, so awaiting it here would block the test
    // before the dialog is answered.
    const cancelling = transfer.cancel();
    await app.flush();
    expect(app.ui.state.modals.at(-1)).toMatchObject({
      title: '提示',
      content: '确认取消升级吗？',
      confirmText: '确认',
      cancelText: '取消',
    });
    app.ui.answerModal(true);
    await cancelling;
    // This "00" belongs to the start command. Taking it as permission to send would let packets
    // out after the user has cancelled.
    cup.startAnswer('00'); // the answer to the start still comes
    await app.advance(300);
    expect(sent.cancel).toHaveBeenCalledOnce();
    await app.advance(1000);
    // Start and cancel are answered by the same event, so the second "00" is the one that confirms
    // the cancel and resets the state.
    cup.startAnswer('00'); // the answer to the cancel
    expect(sent.packets).not.toHaveBeenCalled();
    expect(app.toasts().at(-1)).toBe('已取消升级');
    expect([transfer.state.transferring, transfer.state.progress]).toEqual([false, 0]);
  });

  it('cancel with nothing under way, or declined', async () => {
    const { app, transfer, sent } = scripted('picture');
    // Declining leaves no toast even with nothing to cancel; the single toast checked below comes
    // from the second, confirmed attempt.
    const declined = transfer.cancel();
    await app.flush();
    app.ui.answerModal(false);
    await declined;
    const idle = transfer.cancel();
    await app.flush();
    app.ui.answerModal(true);
    await idle;
    expect(app.toasts()).toEqual(['当前没有安装任务']);
    expect(sent.cancel).not.toHaveBeenCalled();
  });

  it('hiding keeps the transfer open and drops the answers; leaving cancels it on the cup', async () => {
    const { app, transfer, sent, cup } = scripted();
    expect(app.controls.screenKeptOn).toBe(true);
    await transfer.start(FILE, '1.2.3');
    transfer.hide();
    // The dropped "00" would otherwise release packet 0 after 1000 ms, so waiting 2000 ms proves
    // that it had no effect.
    cup.startAnswer('00');
    await app.advance(2000);
    expect(sent.packets).not.toHaveBeenCalled();
    expect([sent.cancel.mock.calls.length, app.controls.screenKeptOn, transfer.state.transferring]).toEqual([0, false, true]);
    transfer.show();
    // Leaving asks no question: the cancel command has been called by the time leave() returns.
    transfer.leave();
    expect(sent.cancel).toHaveBeenCalledOnce();
  });

  it.each([
    [
      'an HTTP status other than 200',
      (s: ReturnType<typeof scripted>) => s.app.server.on('GET', FILE, httpStatus(404)),
      '下载失败: HTTP状态码异常: 404',
    ],
    ['no answer', (s: ReturnType<typeof scripted>) => void (s.app.server.offline = true), '下载失败: 网络请求失败，请检查URL和网络连接'],
  ])('a download with %s fails with its reason, then "固件下载失败"', async (_, breakIt, reason) => {
    const s = scripted('picture');
    breakIt(s);
    const shown: Array<string | undefined> = [];
    // Bound before the spy takes its place, so titles are recorded while the overlay still appears
    // as usual.
    const original = s.app.ui.showLoading.bind(s.app.ui);
    vi.spyOn(s.app.ui, 'showLoading').mockImplementation((o) => {
      shown.push(o.title);
      original(o);
    });
    expect(await s.transfer.start(FILE, '1.0.0')).toBe(false);
    expect(shown).toEqual(['下载中...']);
    // Two toasts come in a fixed order, the particular reason and then the general failure, and no
    // start command reaches the cup.
    expect(s.app.toasts()).toEqual([reason, '固件下载失败']);
    expect([s.transfer.state.transferring, s.transfer.state.progress]).toEqual([false, 0]);
    expect(s.sent.start).not.toHaveBeenCalled();
  });

  // Each number in the order picks a version part, counted from 1, and a part that does not exist
  // becomes 00. For 1.2.3, [4, 3, 2, 1] takes parts 4, 3, 2 and 1: 00 03 02 01.
  it.each([
    ['firmware', [4, 1, 2, 3], '1.2.3', '00010203'],
    ['picture', [4, 3, 2, 1], '1.2.3', '00030201'],
    ['firmware', [4, 1, 2, 3], '1.2', '00010200'],
  ])('version hex of the %s page', (_, order, text, expected) => {
    expect(versionHex(text, order)).toBe(expected);
  });
});

describe('installing on a virtual cup', () => {
  it('a 256 KiB firmware image installs, and the cup then reports its new version', async () => {
    const link = await linkApp({ cups: [{ firmwareVersion: '1.0.0' }] });
    await openSession(link);
    const image = new Uint8Array(256 * 1024);
    // i * 31 alone would repeat every 256 bytes; adding i >> 8 makes neighbouring 256-byte blocks
    // differ.
    for (let i = 0; i < image.length; i += 1) image[i] = (i * 31 + (i >> 8)) & 0xff;
    link.app.server.on('GET', FILE, image);
    const onSuccess = vi.fn();
    const transfer = useBlockTransfer('firmware', { onSuccess });
    transfer.show();
    await transfer.start(FILE, '1.2.3');
    await until(link.app, () => onSuccess.mock.calls.length > 0, 120000, 500);
    expect(transfer.state.packetSize).toBe(265); // what fits the Android link's MTU of 300
    // 262144 / 265 is about 989.2, so 990 packets are needed, and the last one carries the
    // remaining 59 bytes.
    expect(transfer.state.packetCount).toBe(Math.ceil(image.length / 265));
    transfer.hide();
    const info = recordEvents(link.app, ['getDeviceInfoResp']);
    link.store.getDeviceInfo();
    await until(link.app, () => info.length > 0);
    expect(parseDeviceInfo(info[0].dataArr).softwareVersion).toBe('1.2.3');
  });
});

describe('one transfer after another', () => {
  it('the 2000 ms timer of a finished transfer leaves the next one running', async () => {
    const { app, transfer, sent, cup } = scripted('picture', 400);
    await transfer.start(FILE, '1.0.0');
    cup.startAnswer('00', 400, 1);
    await app.advance(1000);
    cup.ack(0);
    cup.endAnswer('00');
    await app.advance(500);
    await transfer.start(FILE, '1.0.1');
    // The first transfer's timer began at its last acknowledgement, and 500 + 1600 = 2100 ms takes
    // the clock past its end while the second transfer still waits for a start answer.
    await app.advance(1600);
    expect(transfer.state.transferring).toBe(true);
    cup.startAnswer('00', 400, 1);
    await app.advance(1000);
    // Two sends in all, one packet for each transfer, show that the second one was still able to
    // go on.
    expect(sent.packets).toHaveBeenCalledTimes(2);
  });
});

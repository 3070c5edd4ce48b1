// Every cup command over a full handshake, in both branches: built by the app's codec store,
// decoded and answered by the virtual cup, the answer decoded by the app's codec store.
import { beforeAll, describe, expect, it } from 'vitest';
import { payloads } from '@/stores/cup-ble/payloads';
import { blake2s256, loadDigest } from '@/utils/checksum';
import { CUP, createCupBench, type CupBench } from './cup-bench';

// the digest's library comes with a transfer's start
beforeAll(loadDigest);

/** The whole command set after the session is up. */
async function everyCommand(bench: CupBench): Promise<void> {
  const { send, listen, cup, ctx } = bench;
  // In a decoded frame index 10 is the command code, index 11 the status in an ordinary answer,
  // and the data starts at index 12. The cup's own reports, such as 82, carry data there too.
  const code = (frame: string[]) => frame[10];

  const [info] = await send(payloads.getDeviceInfo());
  expect([code(info), info[11], info.length]).toEqual(['01', '00', 65]);
  expect(info[12]).toBe('05'); // room for five fingerprints

  const [time] = await send(payloads.setTime(ctx()));
  expect([code(time), time[11]]).toEqual(['02', '00']);
  expect(cup.state.cupTime).toBe(Math.floor(bench.app.platform.clock.now() / 1000) - 946684800);

  // enrolment: start, six presses of which one does not take, complete
  const [started] = await send(payloads.startFingerprintSave(ctx(), 0));
  expect(started.slice(10, 17)).toEqual(['10', '00', '01', '00', 'ff', '06', '00']);
  // Each press is followed by its own `listen`, and the frames are gathered here because the next
  // `listen` discards what the previous one heard.
  const presses: string[][] = [];
  for (const kind of ['unknown', 'unknown', 'bad', 'unknown', 'unknown', 'unknown', 'unknown'] as const) {
    cup.pressFinger({ kind });
    presses.push(...(await listen(50)));
  }
  // Index 16 is the running count of accepted presses. Seven presses give 01 02 02 03 04 05 06:
  // the third is the bad one and repeats 02, so the sixth good press comes last.
  expect(presses.map((f) => f[16])).toEqual(['01', '02', '02', '03', '04', '05', '06']);
  // Compared with the start answer, index 12 has moved from 01 to 02 and index 14 from ff to 00,
  // while the count at index 16 has reached the total of 06 at index 15.
  expect(presses.at(-1)!.slice(10, 17)).toEqual(['10', '00', '02', '00', '00', '06', '06']);

  const [count] = await send(payloads.getFingerprintNum());
  expect([code(count), count[12]]).toEqual(['13', '01']);
  const [list] = await send(payloads.getFidList());
  expect(list.slice(10)).toEqual(['14', '00', '01', '00']);

  const [power] = await send(payloads.getPowerLevel());
  expect(power.slice(10, 14)).toEqual(['20', '00', '00', '50']); // not charging, 80 %

  // open by Bluetooth: the answer, then (after the motor) the lid report and the record message
  const [opened] = await send(payloads.openLock(ctx()));
  expect([code(opened), opened[11]]).toEqual(['31', '00']);
  // `send` has already waited 200 ms and returned its frames, so this window proves the reports
  // come later than that. The 83 frame ends before index 12, hence the undefined.
  const own = await listen(1000);
  expect(own.map((f) => [f[10], f[12]])).toEqual([
    ['82', '01'],
    ['83', undefined],
  ]);
  const [lock] = await send(payloads.getLockStatus());
  expect([code(lock), lock[12]]).toEqual(['21', '01']);
  const [records] = await send(payloads.getLockRecord());
  // Opening the lock above created the single record counted here, so this check depends on the
  // openLock step having run first.
  expect([code(records), records[12], records[13], records[14], records.length]).toEqual(['22', '01', '01', '00', 73]);
  cup.closeLid();
  expect((await listen(50)).map((f) => [f[10], f[12]])).toEqual([['82', '00']]);

  const [removed] = await send(payloads.removeFingerprint(ctx(), 0));
  expect([code(removed), removed[11]]).toEqual(['12', '00']);

  // a picture transfer of 600 bytes in the cup's packet size
  const file = Uint8Array.from({ length: 600 }, (_, i) => (i * 7) & 0xff);
  // The version is sent as the text 00030201 and read back below as [1, 2, 3, 0], in other words
  // with its bytes in reverse order.
  const [start] = await send(payloads.startOTA(ctx(), file.length, '01', '00030201', file));
  expect([code(start), start[11]]).toEqual(['50', '00']);
  // The cup chooses size and count, low byte first. For 265 the frame holds 09 and 01, and 9 + 256
  // * 1 = 265.
  const packetSize = parseInt(start[12], 16) + 256 * parseInt(start[13], 16);
  const packetCount = parseInt(start[14], 16) + 256 * parseInt(start[15], 16);
  expect(packetSize).toBe(300 - 3 - 28 - 4);
  expect(packetCount).toBe(Math.ceil(600 / packetSize));
  // With 265 bytes per packet the 600 bytes go out as 265, 265 and 70. Each packet is acknowledged
  // with its own index before the next one is sent.
  for (let k = 0; k < packetCount; k++) {
    const part = file.subarray(k * packetSize, Math.min(file.length, (k + 1) * packetSize));
    const [ack] = await send(payloads.upgradingOTA(k, part.length, part));
    expect([code(ack), ack[12], ack[13]]).toEqual(['52', k.toString(16).padStart(2, '0'), '00']);
  }
  const [end] = await send(payloads.endOTA(ctx(), '00030201', file));
  expect([code(end), end[11]]).toEqual(['51', '00']);
  expect(cup.state.picture).toMatchObject({ version: [1, 2, 3, 0], size: 600 });
  // The cup's digest is compared with one computed here over the source file, so a packet that was
  // lost, cut short or out of order would show up.
  expect(cup.state.picture?.digest).toBe(Array.from(blake2s256(file), (b) => b.toString(16).padStart(2, '0')).join(''));

  // The transfer has already ended, yet a cancel is still answered with success, under the same
  // code 50 as a start.
  const [cancelled] = await send(payloads.cancelOTA(ctx()));
  expect([code(cancelled), cancelled[11]]).toEqual(['50', '00']);

  // factory reset: the answer, then the notice "05"; the link and its session stay up
  const [reset] = await send(payloads.recover(ctx()));
  expect([code(reset), reset[11]]).toEqual(['03', '00']);
  const [notice] = await listen(1000);
  expect([notice[10], notice[11]]).toEqual(['80', '05']);
  expect(cup.state).toMatchObject({ bound: false, fingerprints: [], freshRecords: 0 });
  // Sent without a new handshake, so a decoded answer shows that the session outlived the reset,
  // and the count of 00 shows the fingerprint is gone.
  const [afterReset] = await send(payloads.getFingerprintNum());
  expect(afterReset[12]).toBe('00');
}

describe('round trip of every command', () => {
  it('on a fresh cup: the "00" branch stores a new login key', async () => {
    const bench = await createCupBench();
    const { hello } = await bench.handshake();
    expect(hello.slice(10, 13)).toEqual(['41', '00', '00']);
    // Read after the handshake, because storing the login key is what binds the cup.
    expect(bench.cup.manufacturerData[4]).toBe(0x01); // advertises that it is bound now
    await everyCommand(bench);
  });

  it('on a bound cup: the "01" branch reuses the stored login key on a new link', async () => {
    const bench = await createCupBench();
    const { loginKey } = await bench.handshake();
    // The new connection starts from the hello again, while the cup keeps its login key across the
    // disconnect. That is why index 12 now reads 01 and the key from the first link has to be
    // supplied.
    bench.cup.disconnect();
    bench.cup.connect(300);
    const { hello } = await bench.handshake(loginKey);
    expect(hello.slice(10, 13)).toEqual(['41', '00', '01']);
    await everyCommand(bench);
  });

  it('after a reset on the same link the "00" path runs again and a new session follows', async () => {
    const bench = await createCupBench();
    await bench.handshake();
    // The longer wait lets the reset notice arrive inside this call. With the usual 200 ms it
    // could land in the window of a later command.
    await bench.send(payloads.recover(bench.ctx()), 1000);
    // No new hello is sent: the still-open session carries the new login key, and setSec then
    // leads to the next session key.
    const loginKey = bench.sdk.initializeLoginKey(CUP.deviceId);
    const [stored] = await bench.send(payloads.setLoginKey(bench.ctx(), loginKey));
    expect(stored[11]).toBe('00');
    await bench.send(payloads.setSec(bench.ctx()));
    expect(bench.sdk.initializeSessionKey(loginKey)).not.toBe('');
    const [status] = await bench.send(payloads.connectStatus());
    expect(status[10]).toBe('40');
  });

  it('a transfer left open is reported as "3b" at the next handshake and cancelled before going on', async () => {
    const bench = await createCupBench();
    const { loginKey } = await bench.handshake();
    const file = new Uint8Array(1000).fill(1);
    // Started but given no packets, so the transfer is still open when the link drops.
    await bench.send(payloads.startOTA(bench.ctx(), file.length, '00', '00010203', file));
    bench.cup.disconnect();
    bench.cup.connect(300);
    // The steps are spelled out because `handshake` would go on to send connectStatus, whereas
    // here the cancel is the first command of the new session. The status 3b at index 11 reports
    // the open transfer, and 01 at index 12 still says the stored login key applies.
    bench.sdk.initializeAuthkey(CUP.deviceKey, CUP.deviceId, CUP.identityPublic);
    const [hello] = await bench.send(payloads.cupHandShake(bench.ctx()));
    expect(hello.slice(10, 13)).toEqual(['41', '3b', '01']);
    await bench.send(payloads.setSec(bench.ctx()));
    expect(bench.sdk.initializeSessionKey(loginKey)).not.toBe('');
    const [cancelled] = await bench.send(payloads.cancelOTA(bench.ctx()));
    expect(cancelled.slice(10, 12)).toEqual(['50', '00']);
    expect(bench.cup.state.transfer).toBeUndefined();
  });

  it('a firmware transfer changes the software version the device information reports', async () => {
    const bench = await createCupBench();
    await bench.handshake();
    const file = Uint8Array.from({ length: 700 }, (_, i) => i & 0xff);
    const [start] = await bench.send(payloads.startOTA(bench.ctx(), file.length, '00', '00010203', file));
    const size = parseInt(start[12], 16) + 256 * parseInt(start[13], 16);
    // The loop runs on the offset, not on the count the cup reported: 700 bytes at 265 make
    // packets of 265, 265 and 170. `subarray` stops at the end of the file, so the last part needs
    // no explicit limit.
    for (let k = 0; k * size < file.length; k++) {
      const part = file.subarray(k * size, (k + 1) * size);
      await bench.send(payloads.upgradingOTA(k, part.length, part));
    }
    const [end] = await bench.send(payloads.endOTA(bench.ctx(), '00010203', file));
    expect(end[11]).toBe('00');
    const [info] = await bench.send(payloads.getDeviceInfo());
    // The version bytes are stored lowest first at indexes 15 to 17. The text 00010203 arrives
    // there as 03 02 01, so reading from 17 down to 15 gives 1.2.3.
    expect([info[17], info[16], info[15]].map((b) => parseInt(b, 16)).join('.')).toBe('1.2.3');
  });
});

// cupCmdSdkStore on its own edges: loading, the hex rules of getterCmd, failures and their texts,
// and that no key ever reaches a log line.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { x25519 } from '@noble/curves/ed25519.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { cupIdentityFromSeed, wire } from '@kelvaro/virtual-cup';
import { useCupCmdSdkStore } from '@/stores/cup-cmd-sdk';
import { payloads } from '@/stores/cup-ble/payloads';
import { setupSimApp } from '../support/sim-app';
import { CUP, createCupBench } from './cup-bench';

const bytesOf = (spaced: string) => Uint8Array.from(spaced.split(' '), (b) => parseInt(b, 16));

// Undoes the spies on `console.log` and the platform objects, so a silenced log or a fixed random
// source does not carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('loading', () => {
  it('before the module is loaded nothing is built, with the toast', () => {
    const app = setupSimApp();
    const sdk = useCupCmdSdkStore();
    expect(sdk.getterCmd(0x13, '', 0)).toBe('');
    expect(app.toasts()).toEqual(['获取指令失败']);
    expect(sdk.getterCupBleMsgRespParse('01 02')).toBe('');
  });

  // Only the first read is rejected. The second `initCupCmdSdk` reaches the real asset reader,
  // which shows that a failed load is not remembered.
  it('a module that cannot be read is only logged, and a later call can load it', async () => {
    const app = setupSimApp();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const readAsset = vi.spyOn(app.platform.assets, 'readAsset').mockRejectedValueOnce(new Error('gone'));
    const sdk = useCupCmdSdkStore();
    expect(await sdk.initCupCmdSdk()).toBe(false);
    expect(log).toHaveBeenCalledWith('[stores/cup-cmd-sdk]', 'initCupCmdSdk failed', expect.any(Error));
    expect(await sdk.initCupCmdSdk()).toBe(true);
    expect(readAsset).toHaveBeenCalledWith('static/fp_protocol.wasm');
    expect(sdk.getVersion()).toBe(200);
    expect(sdk.inBuf).toBeGreaterThan(0);
    expect(sdk.outBuf).toBeGreaterThan(sdk.inBuf);
  });
});

describe('getterCmd', () => {
  it('reads the text two characters at a time ("0x" is 00) and fills a longer length from the buffer', async () => {
    const { sdk } = await createCupBench();
    sdk.initializeAuthkey(CUP.deviceKey, CUP.deviceId, CUP.identityPublic);
    // The text has 17 characters, so it splits into nine pieces: "0x", "11" to "66", "zz" and a
    // lone "7". "0x" and "zz" both become 00 and "7" becomes 07. Length 28 then leaves 28 - 9 = 19
    // bytes, which are zeros here because nothing was built earlier in this test.
    const packet = bytesOf(sdk.getterCmd(0x41, '0x112233445566zz7', 28));
    // open it as the cup would, with its identity secret
    const header = wire.readHeader(packet)!;
    // The bytes of the hello after the first eight serve as the sender's public key. Combined with
    // the cup's secret they give the same shared secret the app side reached, so the packet opens
    // without asking the store for any key.
    const es = x25519.getSharedSecret(cupIdentityFromSeed(hexToBytes(CUP.identitySeed)).identitySecret, header.hello!.slice(8));
    const helloKey = wire.deriveHelloKey(wire.deriveAuthKey(CUP.deviceKey, CUP.deviceId), es, header.hello!);
    const body = wire.openBody(helloKey, packet, header)!;
    expect(body.code).toBe(0x41);
    expect(Array.from(body.payload)).toEqual([0x00, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0x00, 0x07, ...new Array(19).fill(0)]);
  });

  // The rows pin the payload layout. The length argument decides how much is sent: "0xff" with
  // length 0 sends nothing, while "0xFF" with length 2 sends 00 ff. Numbers are little-endian:
  // 946684801 - 946684800 = 1 becomes 01000000, and size 400 (0x0190) becomes 9001.
  it.each([
    ['getDeviceInfo: "0xFF" with length 2', payloads.getDeviceInfo(), '00ff'],
    ['a query: "0xff" with length 0', payloads.getLockRecord(), ''],
    [
      'setTime at 946684801',
      payloads.setTime({ random8: new Uint8Array(8).fill(0xaa), nowMs: 946684801_000 }),
      'aa'.repeat(8) + '01000000e001',
    ],
    ['removeFingerprint of slot 10', payloads.removeFingerprint({ random8: new Uint8Array(8), nowMs: 0 }, 10), '00'.repeat(8) + '000a01'],
    ['packet 1 of 400 bytes', payloads.upgradingOTA(1, 400, new Uint8Array(400).fill(0x5a)), '01009001' + '5a'.repeat(400)],
  ])('the cup receives exactly the bytes of %s', async (_name, command, expected) => {
    // The 400-byte packet needs the larger mtu. At the default of 300 the cup offers only 300 - 3
    // - 28 - 4 = 265 bytes of data per packet.
    const bench = await createCupBench({}, 517);
    await bench.handshake();
    const taken: string[] = [];
    // Subscribed after the handshake, so the list holds the tested command alone and not the
    // handshake's own commands.
    bench.cup.on('command', ({ payload }) => taken.push(Array.from(payload, (b) => b.toString(16).padStart(2, '0')).join('')));
    await bench.send(command);
    expect(taken).toEqual([expected]);
  });

  // The last row asks for length 4 but supplies 2000 bytes of text, so the size of the payload has
  // to be checked as well as the requested length.
  it.each([
    ['a length beyond the buffer', 0x13, '', 5000],
    ['a negative length', 0x13, '', -1],
    ['a payload larger than the buffer', 0x52, 'ab'.repeat(2000), 4],
  ])('refuses %s with the toast', async (_name, code, payload, length) => {
    const { sdk, app } = await createCupBench();
    sdk.initializeAuthkey(CUP.deviceKey, CUP.deviceId, CUP.identityPublic);
    sdk.getterCmd(0x41, '1122334455667788', 28);
    expect(sdk.getterCmd(code, payload, length)).toBe('');
    expect(app.toasts()).toContain('获取指令失败');
  });
});

describe('decoding and keys', () => {
  it('a packet that does not decode gives empty text and its log line', async () => {
    const { sdk, handshake } = await createCupBench();
    await handshake();
    // Silenced only after the handshake, so the exact comparison below sees just the two failed
    // decodes. The slice drops the third argument, which leaves the return code itself unpinned.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(sdk.getterCupBleMsgRespParse('01 02 00 00 01 00 00 00 02 00 ' + '00 '.repeat(18))).toBe('');
    expect(sdk.getterCupBleMsgRespParse('zz')).toBe('');
    expect(log.mock.calls.map((c) => c.slice(0, 2))).toEqual([
      ['[stores/cup-cmd-sdk]', 'parseResp Failed! ret:'],
      ['[stores/cup-cmd-sdk]', 'parseResp Failed! ret:'],
    ]);
  });

  it('a login key needs fresh random bytes: a source that gives zeros makes none', async () => {
    const { sdk, app } = await createCupBench();
    sdk.initializeAuthkey(CUP.deviceKey, CUP.deviceId, CUP.identityPublic);
    const first = sdk.initializeLoginKey(CUP.deviceId);
    // Two calls with the same device id must differ, so the key depends on the random source and
    // not on the id alone.
    expect(sdk.initializeLoginKey(CUP.deviceId)).not.toBe(first);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // From here the source returns the right number of bytes, all zero. The store must answer with
    // empty text and code -7 instead of a predictable key.
    vi.spyOn(app.platform.random, 'bytes').mockImplementation((n) => new Uint8Array(n));
    expect(sdk.initializeLoginKey(CUP.deviceId)).toBe('');
    expect(log).toHaveBeenCalledWith('[stores/cup-cmd-sdk]', '登录密钥初始化失败: ', -7);
  });

  // The first three rows fail on the key text. 'zz' repeated 16 times has the right 32 characters
  // but still gets the length message, because it is not hex. The last row is a well-formed
  // 16-byte key, so it gets further and fails with -3 for want of a setSec exchange.
  it.each([
    ['an empty login key', '', '登录密钥长度错误'],
    ['a login key of 15 bytes', 'ab'.repeat(15), '登录密钥长度错误'],
    ['a login key that is not hex', 'zz'.repeat(16), '登录密钥长度错误'],
    ['a session before any setSec exchange', 'ab'.repeat(16), '会话密钥初始化失败: -3'],
  ])('%s gives no session key and the toast', async (_name, loginKey, text) => {
    const { sdk, app } = await createCupBench();
    sdk.initializeAuthkey(CUP.deviceKey, CUP.deviceId, CUP.identityPublic);
    expect(sdk.initializeSessionKey(loginKey, '0102030405060708')).toBe('');
    // The exact comparison also proves that one failure raises one toast, with nothing left over
    // from the setup.
    expect(app.toasts()).toEqual([text]);
  });

  // All three causes share code -1, so the code alone does not tell them apart. Cutting two hex
  // characters from the public key leaves 31 bytes.
  it.each([
    ['a device key the module refuses', 'f'.repeat(15), CUP.identityPublic],
    ['no identity key of the cup', CUP.deviceKey, ''],
    ['an identity key that is not 32 bytes', CUP.deviceKey, CUP.identityPublic.slice(2)],
  ])('%s is logged with its code, and no hello is built', async (_name, deviceKey, identityKey) => {
    const { sdk } = await createCupBench();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(sdk.initializeAuthkey(deviceKey, CUP.deviceId, identityKey)).toBe(false);
    expect(log).toHaveBeenCalledWith('[stores/cup-cmd-sdk]', 'initAuthKey失败! 错误码: ', -1);
    // The bench has set no key before this, so the refused call leaves the store with nothing to
    // build a hello from.
    expect(sdk.getterCmd(0x41, '1122334455667788', 28)).toBe('');
  });

  it('endLink wipes the link: nothing decodes or builds until the next device key', async () => {
    const bench = await createCupBench();
    await bench.handshake();
    // Runs on a link with a working session, so the empty results below come from the wipe and not
    // from a handshake that never finished.
    bench.sdk.endLink();
    expect(bench.sdk.getterCmd(0x13, '')).toBe('');
    // No packet was built, so nothing was written and no answer can be waiting. Destructuring the
    // empty list gives undefined.
    const [answer] = await bench.listen(0);
    expect(answer).toBeUndefined();
    expect(bench.sdk.getterCupBleMsgRespParse('01 02 02 00 01 00 00 00 02 00' + ' 00'.repeat(18))).toBe('');
  });

  it('no log line of a whole handshake holds a key', async () => {
    // Installed before the bench is created, so the lines from loading the module and deriving the
    // keys are captured too.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const bench = await createCupBench();
    const { loginKey, sessionKey } = await bench.handshake();
    await bench.send(payloads.getDeviceInfo());
    // Provokes a decode failure on purpose. It guarantees at least one line from the store, so the
    // search for keys does not pass merely because the log is empty.
    bench.sdk.getterCupBleMsgRespParse('00');
    const logged = log.mock.calls.map((call) => call.map(String).join(' ')).join('\n');
    for (const secret of [loginKey, sessionKey, CUP.deviceKey]) expect(logged).not.toContain(secret);
    expect(logged).toContain('[stores/cup-cmd-sdk]');
  });
});

// A virtual cup wired straight to cupCmdSdkStore on the simulated phone's clock: the app side
// builds with getterCmd and decodes with getterCupBleMsgRespParse, the cup answers.
import { expect } from 'vitest';
import { DEMO_CUPS, VirtualCup, type VirtualCupOptions } from '@kelvaro/virtual-cup';
import { useCupCmdSdkStore } from '@/stores/cup-cmd-sdk';
import { payloads, type CommandPayload, type PayloadContext } from '@/stores/cup-ble/payloads';
import { setupSimApp, type SimApp } from '../support/sim-app';

/**
 * One identity shared by both sides of the bench: the virtual cup is built from it, and the
 * handshake passes the same key, id and public key to the store.
 */
export const CUP = {
  deviceId: 'KV26A0000001',
  deviceKey: '7f3c9a1e5b2d48c6a0e4f19b3d7c2a85',
  name: 'Kelvaro Cup',
  mac: 'C4:7A:0E:26:00:01',
  identitySeed: DEMO_CUPS[0].identitySeed,
  identityPublic: DEMO_CUPS[0].identityPublic,
};

export interface CupBench {
  app: SimApp;
  cup: VirtualCup;
  sdk: ReturnType<typeof useCupCmdSdkStore>;
  ctx(): PayloadContext;
  /** Builds and writes one command; returns the frames (dataArr) of every answer within `waitMs`. */
  send(command: CommandPayload, waitMs?: number): Promise<string[][]>;
  /** Frames of notifications arriving within `ms`. */
  listen(ms: number): Promise<string[][]>;
  /** The common sequence to the session; returns the handshake answer and the login key used. */
  handshake(storedLoginKey?: string): Promise<{ hello: string[]; loginKey: string; sessionKey: string }>;
}

/**
 * `options` is spread last, so a test can override the identity fields and even the clock. No key
 * is set up here, so a test that needs a link calls `handshake` or `initializeAuthkey` itself.
 */
export async function createCupBench(options: Partial<VirtualCupOptions> = {}, mtu = 300): Promise<CupBench> {
  const app = setupSimApp();
  const sdk = useCupCmdSdkStore();
  expect(await sdk.initCupCmdSdk()).toBe(true);
  const cup = new VirtualCup({ ...CUP, clock: app.platform.clock, ...options });
  cup.connect(mtu);
  // Shared by `send` and `listen`, which each swap in an empty array before they wait. Frames that
  // arrive between two calls are therefore dropped.
  let heard: Uint8Array[] = [];
  cup.onNotify((bytes) => heard.push(bytes));

  const ctx = (): PayloadContext => ({ random8: app.platform.random.bytes(8), nowMs: app.platform.clock.now() });
  const decode = (bytes: Uint8Array): string[] => {
    const frame = sdk.getterCupBleMsgRespParse(Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' '));
    // A single undecodable notification fails the calling test here, so callers can index the
    // returned frames directly.
    expect(frame, 'a notification that does not decode').not.toBe('');
    return frame.split(' ');
  };
  const listen = async (ms: number) => {
    heard = [];
    await app.advance(ms);
    return heard.map(decode);
  };
  const send = async (command: CommandPayload, waitMs = 200) => {
    const packet = sdk.getterCmd(command.code, command.payload, command.length);
    expect(packet, `command ${command.code.toString(16)} was not built`).not.toBe('');
    // Emptied before the write, so an answer raised while the cup is still handling the write is
    // kept.
    heard = [];
    expect(
      cup.write(
        '0000FD05-0000-1000-8000-00805F9B34FB',
        Uint8Array.from(packet.split(' '), (b) => parseInt(b, 16)),
      ),
    ).toBe(true);
    await app.advance(waitMs);
    return heard.map(decode);
  };
  // The order matters: auth key, hello, login key if needed, setSec, session key, then
  // connectStatus as the first command after the session key exists.
  const handshake = async (storedLoginKey?: string) => {
    sdk.initializeAuthkey(CUP.deviceKey, CUP.deviceId, CUP.identityPublic);
    const [hello] = await send(payloads.cupHandShake(ctx()));
    let loginKey = storedLoginKey ?? '';
    // With "00" the cup gets a fresh login key and any `storedLoginKey` is ignored. Otherwise the
    // stored key must be passed in, because the empty fallback yields no session key and fails the
    // pattern check below.
    if (hello[12] === '00') {
      loginKey = sdk.initializeLoginKey(CUP.deviceId);
      expect(loginKey).toMatch(/^[0-9a-f]{32}$/);
      const [stored] = await send(payloads.setLoginKey(ctx(), loginKey));
      expect([stored[10], stored[11]]).toEqual(['42', '00']);
    }
    const [sec] = await send(payloads.setSec(ctx()));
    expect([sec[10], sec[11]]).toEqual(['43', '00']);
    // Must follow the setSec answer, since the store refuses to derive a session key before that
    // exchange.
    const sessionKey = sdk.initializeSessionKey(loginKey);
    expect(sessionKey).toMatch(/^[0-9a-f]{64}$/);
    const [status] = await send(payloads.connectStatus());
    expect([status[10], status[11]]).toEqual(['40', '00']);
    return { hello, loginKey, sessionKey };
  };
  return { app, cup, sdk, ctx, send, listen, handshake };
}

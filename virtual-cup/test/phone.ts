// A phone for the cup's tests: the shipped wasm codec as the app drives it, on a manual clock.
import { expect } from 'vitest';
import { CodecHarness } from '../../codec/test/harness';
import { ManualClock, VirtualCup, cupIdentityFromSeed, type VirtualCupOptions } from '../src/index';
import { hex as fromHex } from '../../codec/test/wasm';

export const CUP = {
  identitySeed: '4444444444444444444444444444444444444444444444444444444444444444',
  deviceId: 'KV26A0000007',
  deviceKey: '00112233445566778899aabbccddeeff',
  name: 'Kelvaro Cup',
  mac: 'C4:7A:0E:26:00:07',
};
/** The cup's identity public key, as the server hands it to the app. */
export const PEER = cupIdentityFromSeed(fromHex(CUP.identitySeed)).identityPublic;
export const R8 = '0102030405060708';
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export class Phone {
  readonly clock = new ManualClock(Date.UTC(2025, 4, 6, 7, 8, 9));
  readonly cup: VirtualCup;
  codec = new CodecHarness();
  private heard: Uint8Array[] = [];
  loginKey = '';

  constructor(options: Partial<VirtualCupOptions> = {}) {
    this.cup = new VirtualCup({ ...CUP, clock: this.clock, ...options });
    this.cup.onNotify((bytes) => this.heard.push(bytes));
  }

  /** Frames (byte arrays) of everything the cup notifies within `ms`. */
  listen(ms = 100): number[][] {
    this.heard = [];
    this.clock.advance(ms);
    return this.heard.map((packet) => {
      const frame = this.codec.parse(packet);
      expect(frame, 'undecodable notification').toBeInstanceOf(Uint8Array);
      return Array.from(frame as Uint8Array);
    });
  }

  send(code: number, payload = '', length?: number, waitMs = 100): number[][] {
    const packet = this.codec.build(code, payload, length);
    expect(packet, 'command not built').toBeInstanceOf(Uint8Array);
    this.cup.write('fd05', packet as Uint8Array);
    return this.listen(waitMs);
  }

  /** Link up with the full handshake; returns the hello answer. */
  connect(mtu = 247): number[] {
    this.cup.connect(mtu);
    this.codec = new CodecHarness();
    this.codec.initAuth(CUP.deviceKey, CUP.deviceId, PEER);
    const [hello] = this.send(0x41, R8, 28);
    if (hello[12] === 0) {
      this.loginKey = hex(this.codec.loginKey(CUP.deviceId, crypto.getRandomValues(new Uint8Array(16))) as Uint8Array);
      this.send(0x42, R8 + this.loginKey, 40);
    }
    this.send(0x43, R8, 24);
    expect(this.codec.sessionKey(Uint8Array.from(this.loginKey.match(/../g)!, (b) => parseInt(b, 16)))).toBeInstanceOf(Uint8Array);
    expect(this.send(0x40, '03', 1)[0][10]).toBe(0x40);
    return hello;
  }

  /**
   * A new link and a session of `slot` under `key` (hex), as a guest's or owner's app makes it;
   * the codec's answer to the session key (a key, or the negative code) and the hello answer.
   */
  session(slot: number, key: string, deviceKey = CUP.deviceKey): { session: Uint8Array | number; hello: number[] } {
    this.cup.connect(247);
    this.codec = new CodecHarness();
    this.codec.initAuth(deviceKey, CUP.deviceId, PEER);
    const [hello] = this.send(0x41, R8, 28);
    this.send(0x43, R8 + slot.toString(16).padStart(2, '0'), 24);
    const session = this.codec.sessionKey(fromHex(key));
    if (session instanceof Uint8Array) this.send(0x40, '03', 1);
    return { session, hello };
  }
}

/** startFingerprintSave as the app builds it: mode, slot (06 any), deadline `seconds` from now. */
export function enrolmentPayload(phone: Phone, mode: number, slot = 6, seconds = 60): string {
  const deadline = (Math.floor(phone.clock.now() / 1000) + seconds).toString(16).padStart(8, '0');
  const byte = (n: number) => n.toString(16).padStart(2, '0');
  return R8 + '00' + byte(mode) + '00' + byte(slot) + (mode === 4 ? '00' : '06') + '102700000000' + deadline;
}

/** openLock as the app builds it: random, method 01, Unix time now (plus `skewSeconds`), big-endian. */
export function openLockPayload(phone: Phone, skewSeconds = 0): string {
  return R8 + '01' + (Math.floor(phone.clock.now() / 1000) + skewSeconds).toString(16).padStart(8, '0');
}

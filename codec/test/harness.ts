// The shipped codec as the app drives it, without the app: bytes in, bytes out.
import { hex, instantiate, shippedPath, utf8 } from './wasm';

export interface CodecExports {
  AppGetBuf(which: number): number;
  AppGenCmdPkt(code: number, inPtr: number, len: number, reserved: number, outPtr: number): number;
  AppParsePkt(ptr: number, len: number): number;
  AppInitAuthkey(keyPtr: number, keyLen: number, idPtr: number, idLen: number): number;
  AppGetKey(outPtr: number, which: number): number;
  AppInitLoginKey(inPtr: number, outPtr: number): number;
  AppInitSessionKey(inPtr: number): number;
  AppGetVerNum(): number;
  AppSetRandom(ptr: number, len: number): number;
  AppInitPeerKey(ptr: number, len: number): number;
  AppEndLink(): number;
}

export class CodecHarness {
  readonly wasm = instantiate<CodecExports>(shippedPath);
  readonly inBuf = this.wasm.AppGetBuf(0);
  readonly outBuf = this.wasm.AppGetBuf(1);

  private mem(): Uint8Array {
    return new Uint8Array(this.wasm.memory.buffer);
  }

  put(at: number, bytes: Uint8Array): void {
    this.mem().set(bytes, at);
  }

  take(at: number, length: number): Uint8Array {
    return this.mem().slice(at, at + length);
  }

  /** The device key (empty for a binding link), the advertised id and the cup's identity key (hex or bytes). */
  initAuth(deviceKey: string, deviceId: string, identityPublic: string | Uint8Array): number {
    const key = utf8(deviceKey);
    const id = utf8(deviceId);
    this.put(this.inBuf, key);
    this.put(this.outBuf, id);
    const ret = this.wasm.AppInitAuthkey(this.inBuf, key.length, this.outBuf, id.length);
    return ret < 0 ? ret : this.initPeer(identityPublic);
  }

  initPeer(identityPublic: string | Uint8Array): number {
    const peer = typeof identityPublic === 'string' ? hex(identityPublic) : identityPublic;
    this.put(this.inBuf + 700, peer);
    return this.wasm.AppInitPeerKey(this.inBuf + 700, peer.length);
  }

  /** Feeds random bytes (the app does so before each hello); 0 or the negative code. */
  feedRandom(bytes: Uint8Array = crypto.getRandomValues(new Uint8Array(32))): number {
    this.put(this.inBuf + 512, bytes);
    return this.wasm.AppSetRandom(this.inBuf + 512, bytes.length);
  }

  /** The packet, or the negative code; a hello gets fresh random bytes first, as the app gives them. */
  build(code: number, payload: Uint8Array | string = new Uint8Array(), length?: number): Uint8Array | number {
    const bytes = typeof payload === 'string' ? hex(payload) : payload;
    if (code === 0x41) this.feedRandom();
    this.put(this.inBuf, bytes);
    const n = this.wasm.AppGenCmdPkt(code, this.inBuf, length ?? bytes.length, 0, this.outBuf);
    return n < 0 ? n : this.take(this.outBuf, n);
  }

  /** The decoded frame, or the negative code. */
  parse(packet: Uint8Array): Uint8Array | number {
    if (packet.length > 1024) return -1;
    this.put(this.outBuf, packet);
    const n = this.wasm.AppParsePkt(this.outBuf, packet.length);
    return n < 0 ? n : this.take(this.outBuf, n);
  }

  loginKey(deviceId: string, random: Uint8Array): Uint8Array | number {
    this.put(this.inBuf, utf8(deviceId));
    this.put(this.inBuf + 12, random);
    const n = this.wasm.AppInitLoginKey(this.inBuf, this.outBuf);
    return n < 0 ? n : this.take(this.outBuf, 16);
  }

  sessionKey(loginKey: Uint8Array): Uint8Array | number {
    this.put(this.inBuf, loginKey);
    const n = this.wasm.AppInitSessionKey(this.inBuf);
    return n < 0 ? n : this.take(this.outBuf, 32);
  }
}

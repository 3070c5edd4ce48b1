// The cup's crypto state for one BLE link: which key is in force, the sequence numbers of both
// directions, and the nonces and randoms the keys are made from.
import {
  Body,
  DIRECTION_APP_TO_CUP,
  DIRECTION_CUP_TO_APP,
  Phase,
  deriveHelloKey,
  deriveLinkKey,
  deriveSessionKey,
  openBody,
  readHeader,
  sealPacket,
} from './wire';

export const CMD_HANDSHAKE = 0x41;

export type Refusal = 'malformed' | 'phase' | 'replay' | 'authentication' | 'not-hello';

export type Received = { ok: true; body: Body; phase: Phase } | { ok: false; reason: Refusal };

export class LinkCrypto {
  private phase: Phase | undefined;
  private key: Uint8Array = new Uint8Array(32);
  private recvSeq = 0;
  private sendSeq = 0;
  private appNonce: Uint8Array = new Uint8Array(8);
  private cupNonce: Uint8Array = new Uint8Array(8);

  constructor(private readonly authKey: Uint8Array) {}

  get currentPhase(): Phase | undefined {
    return this.phase;
  }

  /** Checks and opens an app packet. A valid hello always starts the link afresh. */
  receive(packet: Uint8Array): Received {
    const header = readHeader(packet);
    if (!header || header.direction !== DIRECTION_APP_TO_CUP) return { ok: false, reason: 'malformed' };
    if (header.helloNonce) {
      const helloKey = deriveHelloKey(this.authKey, header.helloNonce);
      const body = openBody(helloKey, packet, header);
      if (!body) return { ok: false, reason: 'authentication' };
      if (body.code !== CMD_HANDSHAKE) return { ok: false, reason: 'not-hello' };
      this.phase = Phase.Hello;
      this.key = helloKey;
      this.appNonce = header.helloNonce;
      this.recvSeq = header.seq;
      this.sendSeq = 0;
      return { ok: true, body, phase: Phase.Hello };
    }
    if (this.phase === undefined || header.phase !== this.phase) return { ok: false, reason: 'phase' };
    if (header.seq <= this.recvSeq) return { ok: false, reason: 'replay' };
    const body = openBody(this.key, packet, header);
    if (!body) return { ok: false, reason: 'authentication' };
    this.recvSeq = header.seq;
    return { ok: true, body, phase: header.phase };
  }

  /** Seals a cup packet under the key in force; undefined before any hello. */
  send(body: Body): Uint8Array | undefined {
    if (this.phase === undefined || this.sendSeq >= 0xffffffff) return undefined;
    this.sendSeq += 1;
    return sealPacket(this.key, DIRECTION_CUP_TO_APP, this.phase, this.sendSeq, body);
  }

  /** After the hello answer has been sealed: both nonces now bind the link. */
  enterLink(cupNonce: Uint8Array): void {
    this.cupNonce = cupNonce.slice();
    this.key = deriveLinkKey(this.authKey, this.appNonce, this.cupNonce);
    this.phase = Phase.Link;
    this.recvSeq = 0;
    this.sendSeq = 0;
  }

  /** After the setSec answer has been sealed under the old key. */
  enterSession(loginKey: Uint8Array, appRandom: Uint8Array, cupRandom: Uint8Array): void {
    this.key = deriveSessionKey(loginKey, appRandom, cupRandom, this.appNonce, this.cupNonce);
    this.phase = Phase.Session;
    this.recvSeq = 0;
    this.sendSeq = 0;
  }

  reset(): void {
    this.phase = undefined;
    this.key = new Uint8Array(32);
    this.recvSeq = 0;
    this.sendSeq = 0;
  }
}

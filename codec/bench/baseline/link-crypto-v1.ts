// The cup side of the previous handshake, for the benchmark baseline only.
// The cup's crypto state for one BLE link: which key is in force, the sequence numbers of both
// directions, and the secrets the keys are made from.
import {
  Body,
  DIRECTION_APP_TO_CUP,
  DIRECTION_CUP_TO_APP,
  Phase,
  concat,
  deriveHelloKey,
  deriveLinkKeys,
  deriveSession,
  ephemeralKeys,
  openBody,
  packetNonce,
  readHeader,
  sealPacket,
  sharedSecret,
} from './wire-v1';

export const CMD_HANDSHAKE = 0x41;

export type Refusal = 'malformed' | 'phase' | 'replay' | 'authentication' | 'not-hello';

export type Received = { ok: true; body: Body; phase: Phase } | { ok: false; reason: Refusal };

/** Sees every (key, nonce) the cup seals under; for the link's audit tests. */
export type SealObserver = (key: Uint8Array, nonce: Uint8Array) => void;

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** The clear parts of the last hellos the cup took, over all links: a replayed one is refused. */
export class RecentHellos {
  private readonly seen = new Set<string>();

  constructor(private readonly capacity = 256) {}

  has(hello: Uint8Array): boolean {
    return this.seen.has(hex(hello));
  }

  add(hello: Uint8Array): void {
    this.seen.add(hex(hello));
    // a Set iterates in insertion order: the first one is the oldest
    if (this.seen.size > this.capacity) this.seen.delete(this.seen.values().next().value as string);
  }
}

export class LinkCrypto {
  private phase: Phase | undefined;
  private key: Uint8Array = new Uint8Array(32);
  private chainKey: Uint8Array = new Uint8Array(32);
  private recvSeq = 0;
  private sendSeq = 0;
  /** The clear part of the hello taken and not yet answered. */
  private appHello: Uint8Array | undefined;

  constructor(
    private readonly authKey: Uint8Array,
    private readonly random: (length: number) => Uint8Array,
    private readonly recent: RecentHellos,
    private readonly observe?: SealObserver,
  ) {}

  get currentPhase(): Phase | undefined {
    return this.phase;
  }

  /** Checks and opens an app packet. A fresh valid hello starts the link afresh; a replayed one is refused. */
  receive(packet: Uint8Array): Received {
    const header = readHeader(packet);
    if (!header || header.direction !== DIRECTION_APP_TO_CUP) return { ok: false, reason: 'malformed' };
    if (header.hello) {
      const body = openBody(deriveHelloKey(this.authKey, header.hello), packet, header);
      if (!body) return { ok: false, reason: 'authentication' };
      if (body.code !== CMD_HANDSHAKE) return { ok: false, reason: 'not-hello' };
      // checked after the tag, so nobody can fill the list with hellos that were never sent
      if (this.recent.has(header.hello)) return { ok: false, reason: 'replay' };
      this.recent.add(header.hello);
      this.phase = Phase.Hello;
      this.appHello = header.hello;
      this.recvSeq = 0;
      this.sendSeq = 0;
      return { ok: true, body, phase: Phase.Hello };
    }
    if (this.phase === undefined || this.phase === Phase.Hello || header.phase !== this.phase) {
      return { ok: false, reason: 'phase' };
    }
    if (header.seq <= this.recvSeq) return { ok: false, reason: 'replay' };
    const body = openBody(this.key, packet, header);
    if (!body) return { ok: false, reason: 'authentication' };
    this.recvSeq = header.seq;
    return { ok: true, body, phase: header.phase };
  }

  /**
   * Answers the hello just taken: a fresh nonce and ephemeral key in the clear, the body sealed
   * under the new link key, so no two answers ever share a key. Undefined when the app's public
   * key is of low order. The ephemeral secret is dropped here.
   */
  answerHello(body: Body): Uint8Array | undefined {
    const appHello = this.appHello;
    this.appHello = undefined;
    if (this.phase !== Phase.Hello || !appHello) return undefined;
    const ephemeral = ephemeralKeys(this.random);
    const shared = sharedSecret(ephemeral.secret, appHello.subarray(8));
    ephemeral.secret.fill(0);
    if (!shared) {
      this.reset();
      return undefined;
    }
    const cupHello = concat(this.random(8), ephemeral.publicKey);
    const { linkKey, chainKey } = deriveLinkKeys(this.authKey, shared, appHello, cupHello);
    shared.fill(0);
    this.key = linkKey;
    this.chainKey = chainKey;
    const packet = this.seal(Phase.Hello, 1, body, cupHello);
    this.phase = Phase.Link;
    this.recvSeq = 0;
    this.sendSeq = 0;
    return packet;
  }

  /** Seals a cup packet under the key in force; undefined before the hello is answered. */
  send(body: Body): Uint8Array | undefined {
    if (this.phase === undefined || this.phase === Phase.Hello || this.sendSeq >= 0xffffffff) return undefined;
    this.sendSeq += 1;
    return this.seal(this.phase, this.sendSeq, body);
  }

  /** The session key and its confirmation for the setSec answer; the key takes over by `enterSession`. */
  prepareSession(loginKey: Uint8Array, appRandom: Uint8Array, cupRandom: Uint8Array): { sessionKey: Uint8Array; confirm: Uint8Array } {
    return deriveSession(loginKey, this.chainKey, appRandom, cupRandom);
  }

  /** After the setSec answer has been sealed under the old key. */
  enterSession(sessionKey: Uint8Array): void {
    this.key = sessionKey;
    this.phase = Phase.Session;
    this.recvSeq = 0;
    this.sendSeq = 0;
  }

  reset(): void {
    this.phase = undefined;
    this.key = new Uint8Array(32);
    this.chainKey = new Uint8Array(32);
    this.appHello = undefined;
    this.recvSeq = 0;
    this.sendSeq = 0;
  }

  private seal(phase: Phase, seq: number, body: Body, hello?: Uint8Array): Uint8Array {
    this.observe?.(this.key, packetNonce(DIRECTION_CUP_TO_APP, phase, seq));
    return sealPacket(this.key, DIRECTION_CUP_TO_APP, phase, seq, body, hello);
  }
}

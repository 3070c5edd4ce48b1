// The cup's crypto state for one BLE link: which key is in force, the sequence numbers of both
// directions, and the secrets the keys are made from. The app's hello is sealed towards the cup's
// identity key, so only this cup opens it and only this cup can answer it.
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
} from './wire';

export const CMD_HANDSHAKE = 0x41;

export type Refusal = 'malformed' | 'phase' | 'replay' | 'authentication' | 'not-hello' | 'session' | 'rate';

export type Received =
  | { ok: true; body: Body; phase: Phase; /** In session: the candidate key the packet opened under. */ candidate?: number }
  | { ok: false; reason: Refusal };

/** Sees every (key, nonce) the cup seals under; for the link's audit tests. */
export type SealObserver = (key: Uint8Array, nonce: Uint8Array) => void;

/** The keys a link is made from: the device's auth key, the binding one while unbound, the identity secret. */
export interface LinkSecrets {
  authKey: Uint8Array;
  /** The auth key of an empty device key; undefined once the cup holds a login key. */
  bindAuthKey(): Uint8Array | undefined;
  identitySecret: Uint8Array;
  /** Asked before a hello costs the cup its X25519 work: a refusal, or undefined to go on. */
  admitHello(): Refusal | undefined;
}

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
  /** The hello taken and not yet answered: its clear part, its auth key and `es`. */
  private pendingHello: { clear: Uint8Array; authKey: Uint8Array; es: Uint8Array } | undefined;
  /** The session keys the setSec answer offered; the first packet under one of them picks it. */
  private candidates: Uint8Array[] = [];
  /** The link was opened with the binding auth key (the app holds no device key). */
  private bindingLink = false;
  /** The app has sent under the session key in force: hellos are no longer taken on this link. */
  private confirmed = false;

  constructor(
    private readonly secrets: LinkSecrets,
    private readonly random: (length: number) => Uint8Array,
    private readonly recent: RecentHellos,
    private readonly observe?: SealObserver,
  ) {}

  get currentPhase(): Phase | undefined {
    return this.phase;
  }

  /** The hello of this link was made without a device key. */
  get binding(): boolean {
    return this.bindingLink;
  }

  /** Checks and opens an app packet. A fresh valid hello starts the link afresh; a replayed one is refused. */
  receive(packet: Uint8Array): Received {
    const header = readHeader(packet);
    if (!header || header.direction !== DIRECTION_APP_TO_CUP) return { ok: false, reason: 'malformed' };
    if (header.hello) return this.receiveHello(packet, header, header.hello);
    if (this.phase === undefined || this.phase === Phase.Hello || header.phase !== this.phase) {
      return { ok: false, reason: 'phase' };
    }
    if (header.seq <= this.recvSeq) return { ok: false, reason: 'replay' };
    if (this.phase === Phase.Session && this.candidates.length > 0) {
      // the first packet of the session says which key the app holds
      let body: Body | undefined;
      const index = this.candidates.findIndex((key) => (body = openBody(key, packet, header)) !== undefined);
      if (index < 0 || !body) return { ok: false, reason: 'authentication' };
      this.key = this.candidates[index];
      this.candidates = [];
      this.recvSeq = header.seq;
      this.confirmed = true;
      return { ok: true, body, phase: Phase.Session, candidate: index };
    }
    const body = openBody(this.key, packet, header);
    if (!body) return { ok: false, reason: 'authentication' };
    this.recvSeq = header.seq;
    if (header.phase === Phase.Session) this.confirmed = true;
    return { ok: true, body, phase: header.phase };
  }

  private receiveHello(packet: Uint8Array, header: NonNullable<ReturnType<typeof readHeader>>, clear: Uint8Array): Received {
    // a live session is not given up for a hello, replayed or not
    if (this.confirmed && this.phase === Phase.Session) return { ok: false, reason: 'session' };
    // a replay costs no X25519: the list holds only hellos whose tag held
    if (this.recent.has(clear)) return { ok: false, reason: 'replay' };
    const refusal = this.secrets.admitHello();
    if (refusal) return { ok: false, reason: refusal };
    const es = sharedSecret(this.secrets.identitySecret, clear.subarray(8));
    if (!es) return { ok: false, reason: 'authentication' };
    let authKey = this.secrets.authKey;
    let body = openBody(deriveHelloKey(authKey, es, clear), packet, header);
    let binding = false;
    const bindAuthKey = body ? undefined : this.secrets.bindAuthKey();
    if (bindAuthKey) {
      body = openBody(deriveHelloKey(bindAuthKey, es, clear), packet, header);
      authKey = bindAuthKey;
      binding = body !== undefined;
    }
    if (!body) return { ok: false, reason: 'authentication' };
    if (body.code !== CMD_HANDSHAKE) return { ok: false, reason: 'not-hello' };
    this.recent.add(clear);
    this.reset();
    this.phase = Phase.Hello;
    this.pendingHello = { clear, authKey, es };
    this.bindingLink = binding;
    return { ok: true, body, phase: Phase.Hello };
  }

  /**
   * Answers the hello just taken: a fresh nonce and ephemeral key in the clear, the body sealed
   * under the new link key, so no two answers ever share a key. Undefined when the app's public
   * key is of low order. The ephemeral secret and both shared secrets are dropped here.
   */
  answerHello(body: Body): Uint8Array | undefined {
    const hello = this.pendingHello;
    this.pendingHello = undefined;
    if (this.phase !== Phase.Hello || !hello) return undefined;
    const ephemeral = ephemeralKeys(this.random);
    const ee = sharedSecret(ephemeral.secret, hello.clear.subarray(8));
    ephemeral.secret.fill(0);
    if (!ee) {
      hello.es.fill(0);
      this.reset();
      return undefined;
    }
    const cupHello = concat(this.random(8), ephemeral.publicKey);
    const { linkKey, chainKey } = deriveLinkKeys(hello.authKey, hello.es, ee, hello.clear, cupHello);
    ee.fill(0);
    hello.es.fill(0);
    this.key = linkKey;
    this.chainKey = chainKey;
    const packet = this.seal(Phase.Hello, 1, body, cupHello);
    this.phase = Phase.Link;
    this.recvSeq = 0;
    this.sendSeq = 0;
    return packet;
  }

  /** Seals a cup packet under the key in force; undefined before the hello is answered or the session key is known. */
  send(body: Body): Uint8Array | undefined {
    if (this.phase === undefined || this.phase === Phase.Hello || this.sendSeq >= 0xffffffff) return undefined;
    if (this.candidates.length > 0) return undefined;
    this.sendSeq += 1;
    return this.seal(this.phase, this.sendSeq, body);
  }

  /**
   * The session keys and their confirmations for the setSec answer, one per login key the slot
   * holds (its key, and the one pending for it); they take over by `enterSession`.
   */
  prepareSession(
    loginKeys: Uint8Array[],
    appRandom: Uint8Array,
    cupRandom: Uint8Array,
  ): { sessionKeys: Uint8Array[]; confirms: Uint8Array[] } {
    const made = loginKeys.map((key) => deriveSession(key, this.chainKey, appRandom, cupRandom));
    return { sessionKeys: made.map((m) => m.sessionKey), confirms: made.map((m) => m.confirm) };
  }

  /** After the setSec answer has been sealed under the old key. */
  enterSession(sessionKeys: Uint8Array[]): void {
    this.key = sessionKeys.length === 1 ? sessionKeys[0] : new Uint8Array(32);
    this.candidates = sessionKeys.length === 1 ? [] : sessionKeys;
    this.phase = Phase.Session;
    this.confirmed = false;
    this.recvSeq = 0;
    this.sendSeq = 0;
  }

  /** After a factory reset on this link: the next hello may start the link afresh. */
  allowHello(): void {
    this.confirmed = false;
  }

  reset(): void {
    this.phase = undefined;
    this.key = new Uint8Array(32);
    this.chainKey = new Uint8Array(32);
    this.pendingHello = undefined;
    this.candidates = [];
    this.bindingLink = false;
    this.confirmed = false;
    this.recvSeq = 0;
    this.sendSeq = 0;
  }

  private seal(phase: Phase, seq: number, body: Body, hello?: Uint8Array): Uint8Array {
    this.observe?.(this.key, packetNonce(DIRECTION_CUP_TO_APP, phase, seq));
    return sealPacket(this.key, DIRECTION_CUP_TO_APP, phase, seq, body, hello);
  }
}

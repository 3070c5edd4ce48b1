// The codec's primitives, run inside the wasm, against their RFC vectors and against the audited
// JavaScript implementations for many lengths.
import { describe, expect, it } from 'vitest';
import { chacha20, chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { poly1305 } from '@noble/ciphers/_poly1305.js';
import { blake2s } from '@noble/hashes/blake2.js';
import { hmac } from '@noble/hashes/hmac.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hex, instantiate, testingPath, toHex, utf8 } from './wasm';

/**
 * The view of the testing module's exports that these tests call. Pointer arguments are byte
 * offsets into the wasm memory and lengths count bytes, so callers place their inputs with put
 * before the call and read results with get after it. Nothing checks this interface against the
 * module; the cast in instantiate takes it on trust.
 */
interface Primitives {
  scratch(): number;
  blake2s(out: number, outLen: number, key: number, keyLen: number, msg: number, msgLen: number): void;
  chacha20Block(key: number, counter: number, nonce: number, out: number): void;
  chacha20Xor(key: number, counter: number, nonce: number, ptr: number, len: number): void;
  poly1305(key: number, msg: number, len: number, out: number): void;
  /**
   * Encrypts the len bytes at ptr in place and writes the 16-byte tag right behind them, so len +
   * 16 bytes must be free at ptr.
   */
  seal(key: number, nonce: number, aad: number, aadLen: number, ptr: number, len: number): void;
  /**
   * Takes len without the tag, which it expects at ptr + len. Returns 1 after decrypting in place,
   * or 0 with the buffer left as it was.
   */
  open(key: number, nonce: number, aad: number, aadLen: number, ptr: number, len: number): number;
  hmac(out: number, key: number, keyLen: number, data: number, dataLen: number): void;
  hkdf(out: number, outLen: number, ikm: number, ikmLen: number, salt: number, saltLen: number, info: number, infoLen: number): void;
  x25519(out: number, scalar: number, u: number): void;
  x25519Public(out: number, scalar: number): void;
}

/**
 * One instance serves the whole file, so its memory carries over from test to test. Each test
 * therefore writes its inputs again before a call.
 */
const wasm = instantiate<Primitives>(testingPath);
const base = wasm.scratch();
// fixed regions of the scratch area
const KEY = base,
  NONCE = base + 64,
  AAD = base + 128,
  OUT = base + 1024,
  DATA = base + 2048;

/**
 * Returns the byte count so that a call can write its data and pass the length in one expression.
 * Arguments are evaluated before the call, so the bytes are in memory when the wasm runs. The view
 * is created anew because growing a wasm memory detaches the old buffer.
 */
function put(at: number, bytes: Uint8Array): number {
  new Uint8Array(wasm.memory.buffer).set(bytes, at);
  return bytes.length;
}
/**
 * slice copies, so a result stays valid when a later call writes over the same region.
 */
function get(at: number, length: number): Uint8Array {
  return new Uint8Array(wasm.memory.buffer).slice(at, at + length);
}
/**
 * An empty key has length 0, which selects the unkeyed hash.
 */
function wasmBlake2s(message: Uint8Array, outLen = 32, key: Uint8Array = new Uint8Array()): Uint8Array {
  put(KEY, key);
  wasm.blake2s(OUT, outLen, KEY, key.length, DATA, put(DATA, message));
  return get(OUT, outLen);
}
/**
 * Repeatable test data: the same seed gives the same bytes, so a failing length can be run again.
 * Each byte is the top eight bits of the state, as the low bits of such a generator repeat
 * quickly. With seed 0 the state goes from 1 to 1103527590, whose top byte is 65.
 */
function randomBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

const SUNSCREEN = utf8(
  "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
);

describe('ChaCha20 (RFC 8439)', () => {
  it('produces the key stream block of section 2.3.2', () => {
    put(KEY, hex('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f'));
    put(NONCE, hex('000000090000004a00000000'));
    wasm.chacha20Block(KEY, 1, NONCE, OUT);
    expect(toHex(get(OUT, 64))).toBe(
      '10f1e7e4d13b5915500fdd1fa32071c4c7d1f4c733c068030422aa9ac3d46c4ed2826446079faa0914c2d705d98b02a2b5129cd1de164eb9cbd083e8a2503c4e',
    );
  });

  it('encrypts the plaintext of section 2.4.2', () => {
    put(KEY, hex('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f'));
    put(NONCE, hex('000000000000004a00000000'));
    // Works in place, so the ciphertext is read back from DATA. The 114 bytes take one full
    // 64-byte block with counter 1 and 50 bytes of the block with counter 2.
    wasm.chacha20Xor(KEY, 1, NONCE, DATA, put(DATA, SUNSCREEN));
    expect(toHex(get(DATA, SUNSCREEN.length))).toBe(
      '6e2e359a2568f98041ba0728dd0d6981e97e7aec1d4360c20a27afccfd9fae0bf91b65c5524733ab8f593dabcd62b3571639d624e65152ab8f530c359f0861d807ca0dbf500d6a6156a38e088a22b65e52bc514d16ccf806818ce91ab77937365af90bbf74a35be6b40b8eedf2785e42874d',
    );
  });
});

describe('Poly1305 (RFC 8439)', () => {
  it('computes the tag of section 2.5.2', () => {
    put(KEY, hex('85d6be7857556d337f4452fe42d506a80103808afb0db2fd4abff6af4149f51b'));
    // The 34-byte message makes two full 16-byte blocks and a 2-byte tail, so the padding of a
    // short last block is covered too.
    wasm.poly1305(KEY, DATA, put(DATA, utf8('Cryptographic Forum Research Group')), OUT);
    expect(toHex(get(OUT, 16))).toBe('a8061dc1305136c6c22b8baf0c0127a9');
  });

  // Both keys have r = 2. In the first case the block with its added high bit is 2^129 - 1;
  // doubled it is 2^130 - 2, which is p + 3 for p = 2^130 - 5, so the tag is 3 only after a full
  // reduction. In the second the block is 2^128 + 2, doubled 2^129 + 4, and adding s = 2^128 - 1
  // gives 3 * 2^128 + 3, of which the low 128 bits, 3, are kept.
  it.each([
    // appendix A.3 vector 5: h reaches p and must wrap to zero... plus 2
    ['02000000000000000000000000000000' + '00'.repeat(16), 'ffffffffffffffffffffffffffffffff', '03000000000000000000000000000000'],
    // appendix A.3 vector 6: s makes the final addition overflow
    [
      '02000000000000000000000000000000' + 'ffffffffffffffffffffffffffffffff',
      '02000000000000000000000000000000',
      '03000000000000000000000000000000',
    ],
  ])('handles the carry edge of appendix A.3 (key %s)', (key, message, tag) => {
    put(KEY, hex(key));
    wasm.poly1305(KEY, DATA, put(DATA, hex(message)), OUT);
    expect(toHex(get(OUT, 16))).toBe(tag);
  });

  // The range takes in the empty message and each possible tail length of a 16-byte block many
  // times over. Key and message use different seeds so that they are not the same stream.
  it('agrees with the audited implementation for lengths 0 to 300', () => {
    for (let length = 0; length <= 300; length += 1) {
      const key = randomBytes(32, length + 7);
      const message = randomBytes(length, length);
      put(KEY, key);
      wasm.poly1305(KEY, DATA, put(DATA, message), OUT);
      expect(toHex(get(OUT, 16))).toBe(toHex(poly1305(message, key)));
    }
  });
});

describe('ChaCha20-Poly1305 AEAD (RFC 8439)', () => {
  const key = hex('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f');
  const nonce = hex('070000004041424344454647');
  const aad = hex('50515253c0c1c2c3c4c5c6c7');

  it('seals the plaintext of section 2.8.2', () => {
    put(KEY, key);
    put(NONCE, nonce);
    put(AAD, aad);
    wasm.seal(KEY, NONCE, AAD, aad.length, DATA, put(DATA, SUNSCREEN));
    // The 114 ciphertext bytes and the tag are compared as one string of 130 bytes, which also
    // fixes the place of the tag.
    expect(toHex(get(DATA, SUNSCREEN.length + 16))).toBe(
      'd31a8d34648e60db7b86afbc53ef7ec2a4aded51296e08fea9e2b5a736ee62d63dbea45e8ca9671282fafb69da92728b1a71de0a9e060b2905d6a5b67ecd3b3692ddbd7f2d778b8c9803aee328091b58fab324e4fad675945585808b4831d7bc3ff4def08e4b7a9de576d26586cec64b6116' +
        '1ae10b594f09e26a7e902ecbd0600691',
    );
  });

  it('opens what it sealed, and refuses any flipped bit without touching the ciphertext', () => {
    // Steps of 13 give lengths on both sides of the 64-byte and 128-byte block boundaries, and the
    // empty message.
    for (let length = 0; length <= 130; length += 13) {
      const message = randomBytes(length, length + 1);
      put(KEY, key);
      put(NONCE, nonce);
      put(AAD, aad);
      wasm.seal(KEY, NONCE, AAD, aad.length, DATA, put(DATA, message));
      const sealed = get(DATA, length + 16);
      expect(toHex(sealed)).toBe(toHex(chacha20poly1305(key, nonce, aad).encrypt(message)));
      // Bit 0 lies in the first byte, the second in the first tag byte and the third is the top
      // bit of the last tag byte. For length 13 they are 0, 107 and 231, that is byte 0 bit 0,
      // byte 13 bit 3 and byte 28 bit 7. For length 0 there is no ciphertext, so the first two
      // both fall in the first tag byte.
      for (const bit of [0, 8 * length + 3, 8 * (length + 15) + 7]) {
        const tampered = sealed.slice();
        tampered[bit >> 3] ^= 1 << (bit & 7);
        put(DATA, tampered);
        expect(wasm.open(KEY, NONCE, AAD, aad.length, DATA, length)).toBe(0);
        // Would fail if open left decrypted bytes behind after a tag mismatch.
        expect(toHex(get(DATA, length + 16))).toBe(toHex(tampered));
      }
      // DATA still holds the last tampered copy, so the sealed bytes must be put back before the
      // successful open.
      put(DATA, sealed);
      expect(wasm.open(KEY, NONCE, AAD, aad.length, DATA, length)).toBe(1);
      expect(toHex(get(DATA, length))).toBe(toHex(message));
    }
  });

  it('keeps the key stream in step across blocks like the audited ChaCha20', () => {
    const message = randomBytes(1000, 3);
    put(KEY, key);
    put(NONCE, nonce);
    // 1000 bytes are 15 full blocks and 40 bytes more, so the counter runs from 5 to 20. A counter
    // that was not advanced once per block would differ from the second block on.
    wasm.chacha20Xor(KEY, 5, NONCE, DATA, put(DATA, message));
    expect(toHex(get(DATA, 1000))).toBe(toHex(chacha20(key, nonce, message, undefined, 5)));
  });
});

describe('BLAKE2s (RFC 7693)', () => {
  it('hashes "abc" as appendix B', () => {
    expect(toHex(wasmBlake2s(utf8('abc')))).toBe('508c5e8c327c14e2e1a72ba34eeb452f37458b209ed63a294d999b4c86675982');
  });

  it('passes the self-test of appendix E (keyed and unkeyed, all output and input lengths)', () => {
    // The generator the self-test prescribes: a Fibonacci-like sum modulo 2^32 that emits the top
    // byte of each term. The expected digest depends on these exact bytes, so randomBytes cannot
    // take its place.
    const sequence = (length: number, seed: number): Uint8Array => {
      const out = new Uint8Array(length);
      let a = Math.imul(0xdead4bad, seed) >>> 0;
      let b = 1;
      for (let i = 0; i < length; i++) {
        const t = (a + b) >>> 0;
        a = b;
        b = t;
        out[i] = t >>> 24;
      }
      return out;
    };
    const digests: Uint8Array[] = [];
    // Four output lengths, six input lengths and two modes give 48 digests. The unkeyed one must
    // come before the keyed one, since the final hash covers them in this order. Input lengths 64
    // and 65 sit on either side of a full block.
    for (const outLen of [16, 20, 28, 32]) {
      for (const inLen of [0, 3, 64, 65, 255, 1024]) {
        const input = sequence(inLen, inLen);
        digests.push(wasmBlake2s(input, outLen));
        digests.push(wasmBlake2s(input, outLen, sequence(outLen, outLen)));
      }
    }
    // 96 bytes of output lengths times 12 digests each makes 1152 bytes in all.
    const all = new Uint8Array(digests.reduce((n, d) => n + d.length, 0));
    // The accumulator is the write offset: each step copies a digest there and passes on the
    // offset behind it.
    digests.reduce((at, d) => (all.set(d, at), at + d.length), 0);
    expect(toHex(wasmBlake2s(all))).toBe('6a411f08ce25adcdfb02aba641451cec53c598b24f4fc787fbdc88797f4c1dfe');
  });

  it('agrees with the audited implementation for lengths 0 to 200', () => {
    for (let length = 0; length <= 200; length += 1) {
      const message = randomBytes(length, length + 11);
      expect(toHex(wasmBlake2s(message))).toBe(toHex(blake2s(message)));
    }
  });
});

describe('HMAC-BLAKE2s and HKDF', () => {
  // The key lengths lie around the 64-byte block of BLAKE2s: shorter keys are padded, 64 bytes
  // fill the block exactly, and a 100-byte key is hashed first.
  it.each([
    [16, 10],
    [32, 0],
    [64, 200],
    [100, 65],
  ])('HMAC with a %i-byte key over %i bytes matches the audited HMAC', (keyLen, dataLen) => {
    const key = randomBytes(keyLen, keyLen);
    const data = randomBytes(dataLen, dataLen + 1);
    // The 100-byte key runs past the 64 bytes of KEY into NONCE, which HMAC does not use, and ends
    // before AAD.
    put(KEY, key);
    wasm.hmac(OUT, KEY, key.length, DATA, put(DATA, data));
    expect(toHex(get(OUT, 32))).toBe(toHex(hmac(blake2s, key, data)));
  });

  // Outputs of 16 and 32 bytes need one 32-byte expansion round, 64 bytes need two, where the
  // second is chained to the first.
  it.each([
    [32, 12, 12, 16],
    [16, 0, 5, 32],
    [28, 32, 15, 64],
  ])('HKDF of %i-byte input, %i-byte salt, %i-byte info into %i bytes matches the audited HKDF', (ikmLen, saltLen, infoLen, outLen) => {
    const ikm = randomBytes(ikmLen, 1);
    const salt = randomBytes(saltLen, 2);
    const info = randomBytes(infoLen, 3);
    put(KEY, ikm);
    put(NONCE, salt);
    put(AAD, info);
    wasm.hkdf(OUT, outLen, KEY, ikmLen, NONCE, saltLen, AAD, infoLen);
    // For a salt length of 0 the library is given undefined, its form for an absent salt, while
    // the wasm is given the length 0.
    expect(toHex(get(OUT, outLen))).toBe(toHex(hkdf(blake2s, ikm, saltLen ? salt : undefined, info, outLen)));
  });
});

describe('X25519 (RFC 7748)', () => {
  // The u-coordinate borrows the AAD region, since KEY holds the scalar. The result is a copy, so
  // it can be fed into another call.
  const ladder = (scalar: Uint8Array, u: Uint8Array): Uint8Array => {
    put(KEY, scalar);
    put(AAD, u);
    wasm.x25519(OUT, KEY, AAD);
    return get(OUT, 32);
  };
  const publicOf = (scalar: Uint8Array): Uint8Array => {
    put(KEY, scalar);
    wasm.x25519Public(OUT, KEY);
    return get(OUT, 32);
  };

  it.each([
    [
      'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
      'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
      'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
    ],
    [
      '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
      'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
      '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
    ],
  ])('maps the scalar %s and u-coordinate of section 5.2', (scalar, u, out) => {
    expect(toHex(ladder(hex(scalar), hex(u)))).toBe(out);
  });

  it('iterates as section 5.2 shows, 1 and 1000 times', () => {
    let k: Uint8Array = hex('09' + '00'.repeat(31));
    let u: Uint8Array = k.slice();
    for (let i = 1; i <= 1000; i++) {
      // The old k must be kept until u has taken it: next is computed from the old pair, then u
      // becomes the old k and k becomes next.
      const next = ladder(k, u);
      u = k;
      k = next;
      if (i === 1) expect(toHex(k)).toBe('422c8e7a6227d7bca1350b3e2bb7279f7897b87bb6854b783c60e80311ae3079');
    }
    expect(toHex(k)).toBe('684cf59ba83309552800ef566f2f4d3c1c3887c49360e3875f2eb94d99532c51');
  });

  it('agrees on the Diffie-Hellman exchange of section 6.1', () => {
    const alice = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bob = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    expect(toHex(publicOf(alice))).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(toHex(publicOf(bob))).toBe('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    // publicOf runs first and leaves bob's scalar in KEY; ladder then overwrites it with alice's
    // before its own call.
    expect(toHex(ladder(alice, publicOf(bob)))).toBe(shared);
    expect(toHex(ladder(bob, publicOf(alice)))).toBe(shared);
  });

  it('agrees with the audited implementation on random keys, and on u-coordinates of 2^255 and above', () => {
    for (let i = 0; i < 40; i++) {
      const scalar = randomBytes(32, i + 100);
      const u = randomBytes(32, i + 200);
      // the top bit of u is ignored and non-canonical u (p + 2 to p + 18) is reduced
      if (i % 4 === 0) u[31] |= 0x80;
      // Little-endian p is ed, then ff thirty times, then 7f, so a first byte of 0xef + n stands
      // for p + 2 + n. For i = 5 it is 0xf4, which is p + 7 and must act as 7. Starting at p + 2
      // leaves out 0 and 1, small-order points whose shared result would be zero.
      if (i % 4 === 1) u.set([...new Array(31).fill(0xff), 0x7f].map((b, k) => (k === 0 ? 0xef + (i % 17) : b)));
      expect(toHex(ladder(scalar, u))).toBe(toHex(x25519.scalarMult(scalar, u)));
      expect(toHex(publicOf(scalar))).toBe(toHex(x25519.getPublicKey(scalar)));
    }
  });
});

// cupCmdSdkStore: the one instance of the command codec module (static/fp_protocol.wasm) and its two
// buffers. Builds command packets, decodes the cup's packets and makes the link's keys. Keys are
// handed back to the caller and never written to a log.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { usePlatform } from '@/platform';
import { translate } from '@/locale';
import { toast } from '@/utils/notice';
import { bytesToHex, hexToBytes, payloadTextToBytes } from '@/utils/cup-ble-tools';

const LOG = '[stores/cup-cmd-sdk]';
const ASSET = 'static/fp_protocol.wasm';
/** Size of each of the module's two buffers. */
const BUFFER_CAPACITY = 1024;
const DEVICE_ID_LEN = 12;
const LOGIN_RANDOM_LEN = 16;
const LOGIN_KEY_LEN = 16;
const SESSION_KEY_LEN = 32;
const CMD_HANDSHAKE = 0x41;
/** Fresh random bytes the module takes before each hello (its ephemeral key and nonce). */
const HELLO_RANDOM_LEN = 32;
/** The module is not loaded: reported where the module itself would give its code. */
const NOT_LOADED = -100;
/** The module's answer to a packet or key that fails authentication. */
export const CODEC_AUTH_FAILED = -6;
const CMD_SET_SEC = 0x43;
const CMD_SET_LOGIN_KEY = 0x42;
/** How long the cup may take to answer the hello, the setSec or a new login key before the link is given up. */
export const HANDSHAKE_GUARD_MS = 10_000;
/** Bus event of a handshake that cannot finish; payload `{ reason }`. */
export const HANDSHAKE_FAILED_EVENT = 'cupHandshakeFailed';
export type HandshakeFailure = 'no-answer' | 'bad-answer' | 'login-key-mismatch';
/** The cup's identity public key: 32 bytes as 64 hex digits. */
const IDENTITY_KEY_LEN = 32;

interface CodecModule {
  memory: WebAssembly.Memory;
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

const utf8 = new TextEncoder();

export const useCupCmdSdkStore = defineStore('cup-cmd-sdk', () => {
  const isReady = ref(false);
  const inBuf = ref(0);
  const outBuf = ref(0);
  // the module stays outside reactive state: Pinia must not wrap its memory
  let codec: CodecModule | undefined;
  let loading: Promise<boolean> | undefined;
  /** The code of the last session key attempt (0 when made). */
  const lastSessionCode = ref(0);
  // the handshake step waiting for its answer, and its guard timer
  let awaiting: number | undefined;
  let guard: number | undefined;

  function clearGuard() {
    usePlatform().clock.clearTimeout(guard);
    guard = undefined;
    awaiting = undefined;
  }

  function failHandshake(reason: HandshakeFailure) {
    clearGuard();
    console.log(LOG, 'handshake failed:', reason);
    usePlatform().bus.emit(HANDSHAKE_FAILED_EVENT, { reason });
  }

  /** A hello, setSec or login key went out: its answer must come within the guard time. */
  function armGuard(code: number) {
    clearGuard();
    awaiting = code;
    guard = usePlatform().clock.setTimeout(() => failHandshake('no-answer'), HANDSHAKE_GUARD_MS);
  }

  /** Reads and instantiates the module once; a failure is only logged. */
  function initCupCmdSdk(): Promise<boolean> {
    loading ??= (async () => {
      try {
        const bytes = await usePlatform().assets.readAsset(ASSET);
        // compiled asynchronously: browsers refuse to compile larger modules synchronously
        const compiled = await WebAssembly.compile(bytes as BufferSource);
        const instance = await WebAssembly.instantiate(compiled, {});
        const module = instance.exports as unknown as CodecModule;
        codec = module;
        inBuf.value = module.AppGetBuf(0);
        outBuf.value = module.AppGetBuf(1);
        isReady.value = true;
        console.log(LOG, 'codec loaded, version', module.AppGetVerNum());
        return true;
      } catch (error) {
        console.log(LOG, 'initCupCmdSdk failed', error);
        loading = undefined;
        return false;
      }
    })();
    return loading;
  }

  /** Command packet as spaced hex text; empty text (and a toast) when it cannot be built. */
  function getterCmd(code: number, payload: string, length = 0): string {
    const bytes = payloadTextToBytes(String(payload ?? ''));
    const built = codec && bytes.length <= BUFFER_CAPACITY ? build(codec, code, bytes, length) : NOT_LOADED;
    if (typeof built === 'number') {
      console.log(LOG, 'getterCmd failed, code', code, 'ret', built);
      toast(translate('stores.cupCmdSdk.command_failed'));
      return '';
    }
    // a lost answer to a new key would leave the handshake waiting for good
    if (code === CMD_HANDSHAKE || code === CMD_SET_SEC || code === CMD_SET_LOGIN_KEY) armGuard(code);
    return bytesToHex(built, ' ');
  }

  /** Decoded frame as spaced hex text; empty text when the packet does not decode. */
  function getterCupBleMsgRespParse(packetHex: string): string {
    const bytes = hexToBytes(String(packetHex ?? ''));
    let ret = NOT_LOADED;
    if (codec) {
      ret = -1;
      if (bytes && bytes.length > 0 && bytes.length <= BUFFER_CAPACITY) {
        memoryView(codec).set(bytes, outBuf.value);
        ret = codec.AppParsePkt(outBuf.value, bytes.length);
        if (ret >= 0) {
          const frame = memoryView(codec).subarray(outBuf.value, outBuf.value + ret);
          if (awaiting !== undefined && frame[10] === awaiting) clearGuard();
          return bytesToHex(frame, ' ');
        }
        // an answer that fails authentication while the handshake waits may be a forgery on the air:
        // it changed nothing in the codec, so the true answer may still come before the guard ends
        if (ret === CODEC_AUTH_FAILED && awaiting !== undefined) {
          console.log(LOG, 'an answer that failed authentication was ignored during the handshake');
          return '';
        }
      }
    }
    console.log(LOG, 'parseResp Failed! ret:', ret);
    return '';
  }

  /** Whether a hello or setSec waits for its answer: an undecodable notification then ends nothing. */
  function handshakeWaiting(): boolean {
    return awaiting !== undefined;
  }

  /**
   * Loads the device key (empty on a binding link: the app holds none yet), the advertised device
   * id and the cup's identity public key (64 hex digits) the hello is sealed towards; failures
   * are only logged, and without the identity key no hello can be built.
   */
  function initializeAuthkey(deviceKey: string, deviceId: string, identityKey = ''): boolean {
    // a new link: whatever the last one waited for is over
    clearGuard();
    const key = utf8.encode(deviceKey ?? '');
    const id = utf8.encode(deviceId ?? '');
    const peer = hexToBytes(String(identityKey ?? ''));
    let ret = NOT_LOADED;
    if (codec) {
      ret = -1;
      if (key.length <= BUFFER_CAPACITY && id.length <= BUFFER_CAPACITY) {
        memoryView(codec).set(key, inBuf.value);
        memoryView(codec).set(id, outBuf.value);
        ret = codec.AppInitAuthkey(inBuf.value, key.length, outBuf.value, id.length);
      }
      if (ret >= 0) {
        ret = -1;
        if (peer && peer.length === IDENTITY_KEY_LEN) {
          memoryView(codec).set(peer, inBuf.value);
          ret = codec.AppInitPeerKey(inBuf.value, peer.length);
          wipe(codec, inBuf.value, peer.length);
        }
        if (ret < 0) console.log(LOG, 'the cup’s identity key is missing or malformed');
      }
    }
    if (ret < 0) {
      console.log(LOG, 'initAuthKey失败! 错误码: ', ret);
      return false;
    }
    const keyLength = codec!.AppGetKey(outBuf.value, 0);
    if (keyLength < 0) {
      console.log(LOG, 'getKey失败! 错误码: ', keyLength);
      return false;
    }
    wipe(codec!, outBuf.value, keyLength);
    return true;
  }

  /** A new login key (32 hex digits) for the cup, from its id and fresh random bytes of the phone. */
  function initializeLoginKey(deviceId: string): string {
    if (!codec) {
      console.log(LOG, '登录密钥初始化失败: ', NOT_LOADED);
      return '';
    }
    const input = codec.AppGetBuf(0);
    const output = codec.AppGetBuf(1);
    if (!(input > 0)) {
      console.log(LOG, '输入缓冲区无效');
      return '';
    }
    if (!(output > 0)) {
      console.log(LOG, '输出缓冲区未定义');
      return '';
    }
    const id = utf8.encode(deviceId ?? '');
    if (id.length === 0 || id.length > DEVICE_ID_LEN) {
      console.log(LOG, '登录密钥初始化失败: ', -1);
      return '';
    }
    // the id is public: the random bytes behind it are what keeps the key unknown to others
    const random = usePlatform().random.bytes(LOGIN_RANDOM_LEN);
    const block = new Uint8Array(DEVICE_ID_LEN + LOGIN_RANDOM_LEN);
    block.set(id);
    block.set(random, DEVICE_ID_LEN);
    memoryView(codec).set(block, input);
    block.fill(0);
    random.fill(0);
    const ret = codec.AppInitLoginKey(input, output);
    if (ret < 0) {
      console.log(LOG, '登录密钥初始化失败: ', ret);
      return '';
    }
    return takeKey(codec, output, LOGIN_KEY_LEN);
  }

  /**
   * The session key (64 hex digits) from the login key; the module itself keeps the random bytes
   * of the last setSec exchange, so `appRandom` is not handed to it.
   */
  function initializeSessionKey(loginKey: string, appRandom?: string, options: { quiet?: boolean } = {}): string {
    void appRandom;
    const key = hexToBytes(String(loginKey ?? ''));
    if (!key || key.length !== LOGIN_KEY_LEN) {
      toast(translate('stores.cupCmdSdk.login_key_length'));
      return '';
    }
    let ret = NOT_LOADED;
    if (codec) {
      memoryView(codec).set(key, inBuf.value);
      ret = codec.AppInitSessionKey(inBuf.value);
    }
    key.fill(0);
    lastSessionCode.value = ret < 0 ? ret : 0;
    if (ret === CODEC_AUTH_FAILED) {
      // the cup derived another session: its login key is not this one (a caller with another
      // key to try asks for quiet, and reports the failure itself when none fits)
      if (!options.quiet) failHandshake('login-key-mismatch');
      return '';
    }
    if (ret < 0) {
      toast(translate('stores.cupCmdSdk.session_key_failed').replace('{0}', String(ret)));
      return '';
    }
    return takeKey(codec!, outBuf.value, SESSION_KEY_LEN);
  }

  /** The link is over: the codec wipes every key and buffer, and nothing waits for an answer. */
  function endLink(): void {
    clearGuard();
    if (codec) codec.AppEndLink();
  }

  function getVersion(): number {
    return codec ? codec.AppGetVerNum() : NOT_LOADED;
  }

  function build(module: CodecModule, code: number, bytes: Uint8Array, length: number): Uint8Array | number {
    if (code === CMD_HANDSHAKE) {
      // the module has no random source: each hello gets the phone's, from behind the payload area
      const at = inBuf.value + BUFFER_CAPACITY - HELLO_RANDOM_LEN;
      memoryView(module).set(usePlatform().random.bytes(HELLO_RANDOM_LEN), at);
      const fed = module.AppSetRandom(at, HELLO_RANDOM_LEN);
      if (fed < 0) return fed;
    }
    memoryView(module).set(bytes, inBuf.value);
    const n = module.AppGenCmdPkt(code, inBuf.value, Math.trunc(Number(length) || 0), 0, outBuf.value);
    return n < 0 ? n : memoryView(module).subarray(outBuf.value, outBuf.value + n);
  }

  return {
    isReady,
    inBuf,
    outBuf,
    lastSessionCode,
    initCupCmdSdk,
    getterCmd,
    getterCupBleMsgRespParse,
    initializeAuthkey,
    initializeLoginKey,
    initializeSessionKey,
    handshakeWaiting,
    failHandshake,
    endLink,
    getVersion,
  };
});

function memoryView(module: CodecModule): Uint8Array {
  return new Uint8Array(module.memory.buffer);
}

function wipe(module: CodecModule, at: number, length: number): void {
  memoryView(module).fill(0, at, at + length);
}

/** Copies a key out as hex and clears it from the module's buffer. */
function takeKey(module: CodecModule, at: number, length: number): string {
  const text = bytesToHex(memoryView(module).subarray(at, at + length));
  wipe(module, at, length);
  return text;
}

// The transfer receiver: firmware and pictures sent to the cup packet by packet. A transfer stays
// open across a lost link: the same announcement again (type, size, version, CRC) resumes it, and
// the start answer's bytes 4-5 say which packet the cup expects next. The image becomes the running
// one only once the whole of it matches the announced CRC and the end's BLAKE2s digest.
import { blake2s256, crc16CcittFalse } from './checksums';
import { CupContext, Reply, Status } from './commands';
import { PACKET_OVERHEAD } from './wire';

const CANCEL_TRANSFER = 0xff;
const MAX_PACKET_DATA = 400;

interface Transfer {
  type: number;
  size: number;
  version: Uint8Array;
  crc: number;
  packetSize: number;
  packetCount: number;
  data?: Uint8Array; // undefined for a transfer restored from a snapshot
  nextIndex: number;
}

export interface TransferSnapshot {
  softwareVersion: number[]; // patch, minor, major
  picture?: { version: number[]; size: number; digest: string };
  openTransfer?: { type: number; size: number };
}

export class TransferReceiver {
  private transfer: Transfer | undefined;
  /** patch, minor, major */
  private software: number[];
  private picture: { version: number[]; size: number; digest: string } | undefined;

  constructor(
    private readonly cup: CupContext,
    private readonly maxFileSize: number,
    softwareVersion: number[],
  ) {
    this.software = softwareVersion;
  }

  /** patch, minor, major */
  get softwareVersion(): readonly number[] {
    return this.software;
  }

  get open(): boolean {
    return this.transfer !== undefined;
  }

  get state() {
    const transfer = this.transfer;
    return {
      softwareVersion: `${this.software[2]}.${this.software[1]}.${this.software[0]}`,
      picture: this.picture ? { ...this.picture } : undefined,
      transfer: transfer ? { type: transfer.type, size: transfer.size, received: transfer.nextIndex * transfer.packetSize } : undefined,
    };
  }

  onStart(reply: Reply, payload: Uint8Array, mtu: number): void {
    if (payload.length >= 9 && payload[8] === CANCEL_TRANSFER) {
      // cancelling is always answered "00", whether a transfer was open or not
      this.cancel();
      reply(Status.ok, new Uint8Array(4));
      this.cup.changed();
      return;
    }
    if (payload.length < 22) return reply(Status.parameter);
    const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
    const type = payload[8];
    const size = view.getUint32(9, true);
    const version = payload.slice(13, 17);
    const crc = view.getUint16(18, true);
    const packetSize = Math.min(MAX_PACKET_DATA, mtu - 3 - PACKET_OVERHEAD - 4);
    const packetCount = packetSize > 0 ? Math.ceil(size / packetSize) : 0;
    if ((type !== 0x00 && type !== 0x01) || size === 0 || size > this.maxFileSize || packetSize < 16 || packetCount > 0xffff) {
      return reply(Status.parameter);
    }
    const open = this.transfer;
    const resumed = open?.data && open.type === type && open.size === size && open.crc === crc && sameBytes(open.version, version);
    // a transfer restored without its bytes cannot finish: a new announcement takes its place
    if (open?.data && !resumed) return reply(Status.busy);
    // what the cup already holds, in whole packets of this link's size (the MTU may differ now)
    const held = resumed ? Math.min(open.nextIndex * open.packetSize, size) : 0;
    const nextIndex = Math.floor(held / packetSize);
    this.transfer = { type, size, version, crc, packetSize, packetCount, data: resumed ? open.data : new Uint8Array(size), nextIndex };
    const answer = new Uint8Array(6);
    new DataView(answer.buffer).setUint16(0, packetSize, true);
    new DataView(answer.buffer).setUint16(2, packetCount, true);
    new DataView(answer.buffer).setUint16(4, nextIndex, true);
    reply(Status.ok, answer);
    this.cup.events.emit('transfer', { open: true, type, received: nextIndex * packetSize, size });
    this.cup.changed();
  }

  onPacket(reply: Reply, payload: Uint8Array): void {
    const echo = (index: number) => Uint8Array.of(index & 0xff, (index >> 8) & 0xff);
    if (payload.length < 4) return reply(Status.parameter, echo(0xffff));
    const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
    const index = view.getUint16(0, true);
    const length = view.getUint16(2, true);
    const transfer = this.transfer;
    if (!transfer || !transfer.data) return reply(Status.noRecord, echo(0xffff));
    if (index < transfer.nextIndex) return reply(Status.ok, echo(index)); // a repeat: already held
    const offset = index * transfer.packetSize;
    const expected = Math.min(transfer.packetSize, transfer.size - offset);
    if (index > transfer.nextIndex || length !== expected || payload.length < 4 + length) {
      return reply(Status.parameter, echo(transfer.nextIndex - 1));
    }
    transfer.data.set(payload.subarray(4, 4 + length), offset);
    transfer.nextIndex += 1;
    reply(Status.ok, echo(index));
    this.cup.events.emit('transfer', { open: true, type: transfer.type, received: offset + length, size: transfer.size });
  }

  onEnd(reply: Reply, payload: Uint8Array): void {
    if (payload.length < 44) return reply(Status.parameter);
    const transfer = this.transfer;
    if (!transfer) return reply(Status.noRecord);
    this.transfer = undefined;
    const version = payload.slice(8, 12);
    const digest = payload.slice(12, 44);
    const data = transfer.data;
    let status: number = Status.ok;
    if (!data || transfer.nextIndex !== transfer.packetCount || !sameBytes(version, transfer.version)) status = Status.parameter;
    else if (crc16CcittFalse(data) !== transfer.crc || !sameBytes(blake2s256(data), digest)) status = Status.communication;
    if (status === Status.ok && data) {
      if (transfer.type === 0x00) this.software = [version[0], version[1], version[2]];
      else this.picture = { version: [...version], size: transfer.size, digest: toHex(digest) };
    }
    reply(status);
    this.cup.events.emit('transfer', {
      open: false,
      type: transfer.type,
      size: transfer.size,
      outcome: status === Status.ok ? 'complete' : 'failed',
    });
    this.cup.changed();
  }

  /** Drops an open transfer (a cancel, the factory reset). */
  cancel(): void {
    if (this.transfer) this.cup.events.emit('transfer', { open: false, outcome: 'cancelled' });
    this.transfer = undefined;
  }

  snapshot(): TransferSnapshot {
    return {
      softwareVersion: [...this.software],
      picture: this.picture ? { ...this.picture, version: [...this.picture.version] } : undefined,
      openTransfer: this.transfer ? { type: this.transfer.type, size: this.transfer.size } : undefined,
    };
  }

  restore(saved: TransferSnapshot): void {
    this.software = saved.softwareVersion.slice(0, 3);
    this.picture = saved.picture;
    this.transfer = saved.openTransfer
      ? {
          type: saved.openTransfer.type,
          size: saved.openTransfer.size,
          version: new Uint8Array(4),
          crc: 0,
          packetSize: 0,
          packetCount: 0,
          nextIndex: 0,
        }
      : undefined;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

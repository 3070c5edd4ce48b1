// A cup for the browser flavour's Web Bluetooth: the project's virtual cup model runs here in Node
// behind a peripheral emulated in Chromium (the DevTools domain BluetoothEmulation). Writes of the
// page reach the cup model; the cup's notifications reach the page through a read of the notify
// characteristic the app subscribed to (the emulation cannot push one), answered with the queued
// bytes, so the app's own listener receives them as notifications.
import type { CDPSession, Page } from 'playwright-core';
import {
  CUP_NOTIFY_UUID,
  CUP_READ_UUID,
  CUP_SERVICE_UUID,
  CUP_WRITE_UUID,
  DEMO_CUPS,
  VirtualCup,
  systemClock,
} from '../../virtual-cup/src/index';

const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
/** The MTU a desktop radio agrees by itself with the cup (Web Bluetooth never asks for one). */
export const DESKTOP_MTU = 247;
const ADVERTISE_EVERY_MS = 150;
const lower = (uuid: string) => uuid.toLowerCase();

export interface EmulatedCup {
  cup: VirtualCup;
  readonly deviceId: string;
  /** Bytes written by the page, newest last (for checks). */
  writes: Uint8Array[];
  /** The page the chooser answers on (again after a reload). */
  attach(page: Page): Promise<void>;
  /** Carries the cup out of the radio's reach (the link drops) or back. */
  setInRange(near: boolean): Promise<void>;
  /** The MTU of the next link (a smaller one makes the cup refuse larger writes). */
  linkMtu: number;
  /** How many choosers the page opened. */
  readonly choosers: number;
  /** How many writes the cup refused as larger than its link takes. */
  readonly refusals: number;
  close(): Promise<void>;
}

export async function emulateCup(browserSession: CDPSession, options: { address?: string } = {}): Promise<EmulatedCup> {
  const demo = DEMO_CUPS[0];
  const address = options.address ?? '09:09:09:09:09:01';
  const cup = new VirtualCup({
    deviceId: demo.deviceId,
    deviceKey: demo.deviceKey,
    name: demo.name,
    mac: demo.mac,
    identitySeed: demo.identitySeed,
    clock: systemClock,
  });
  const writes: Uint8Array[] = [];
  const queued: Uint8Array[] = [];
  let inRange = true;
  let linked = false;
  let choosers = 0;
  let refusals = 0;
  let page: Page | undefined;
  let pageSession: CDPSession | undefined;
  const ids = { write: '', notify: '', read: '' };
  const send = (method: string, params: Record<string, unknown> = {}) =>
    browserSession.send(method as never, params as never) as Promise<any>;

  async function buildRadio() {
    await send('BluetoothEmulation.disable').catch(() => undefined);
    await send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name: demo.name,
      manufacturerData: [{ key: 0xffff, data: Buffer.from(cup.manufacturerData.subarray(2)).toString('base64') }],
      knownServiceUuids: [lower(CUP_SERVICE_UUID)],
    });
    await buildTable();
  }

  // a dropped link takes the peripheral's table with it: built again for the next link
  let serviceId = '';
  async function buildTable() {
    if (serviceId) await send('BluetoothEmulation.removeService', { serviceId }).catch(() => undefined);
    ({ serviceId } = await send('BluetoothEmulation.addService', { address, serviceUuid: lower(CUP_SERVICE_UUID) }));
    const add = async (uuid: string, properties: Record<string, boolean>) =>
      (await send('BluetoothEmulation.addCharacteristic', { serviceId, characteristicUuid: lower(uuid), properties }))
        .characteristicId as string;
    ids.write = await add(CUP_WRITE_UUID, { writeWithoutResponse: true, write: true });
    // readable too, so that a read can carry the cup's notifications to the page
    ids.notify = await add(CUP_NOTIFY_UUID, { notify: true, read: true });
    ids.read = await add(CUP_READ_UUID, { read: true });
    await send('BluetoothEmulation.addDescriptor', { characteristicId: ids.notify, descriptorUuid: CCCD });
  }

  function linkUp() {
    if (linked) return;
    linked = true;
    cup.connect(emulated.linkMtu);
  }
  function linkDown() {
    if (!linked) return;
    linked = false;
    queued.length = 0;
    if (cup.connected) cup.disconnect();
  }

  // the cup's notifications: queued, then fetched by a read on the app's own characteristic object
  cup.on('refused', () => void (refusals += 1));
  cup.onNotify((bytes) => {
    queued.push(bytes.slice());
    void pump();
  });
  // one read at a time (a second read while one runs is refused by the browser), until the queue is empty
  let pumping = false;
  async function pump() {
    if (pumping) return;
    pumping = true;
    try {
      for (let idle = 0; queued.length && pageSession && idle < 50;) {
        const before = queued.length;
        await readOnPage();
        if (queued.length === before) {
          idle += 1;
          await new Promise((resolve) => setTimeout(resolve, 20));
        } else idle = 0;
      }
    } finally {
      pumping = false;
    }
  }
  async function readOnPage() {
    const session = pageSession!;
    const { result } = await session
      .send('Runtime.evaluate', { expression: 'BluetoothRemoteGATTCharacteristic.prototype' })
      .catch(() => ({ result: undefined as any }));
    if (!result?.objectId) return;
    const { objects } = await session
      .send('Runtime.queryObjects', { prototypeObjectId: result.objectId })
      .catch(() => ({ objects: undefined as any }));
    if (!objects?.objectId) return;
    await session
      .send('Runtime.callFunctionOn', {
        objectId: objects.objectId,
        functionDeclaration: `async function (uuid) {
          const live = [...this].filter((c) => c.uuid === uuid && c.service.device.gatt.connected);
          for (const c of live) { try { await c.readValue(); return; } catch {} }
        }`,
        arguments: [{ value: lower(CUP_NOTIFY_UUID) }],
        awaitPromise: true,
      })
      .catch(() => undefined);
  }

  browserSession.on(
    'BluetoothEmulation.gattOperationReceived' as never,
    (async (event: { address: string; type: string }) => {
      if (process.env.CUP_TRACE) console.log('[cup] gatt', event.type);
      if (event.address !== address) return;
      const code = inRange ? 0 : 0x85; // out of reach: the connection attempt fails
      if (event.type === 'connection' && inRange) linkUp();
      await send('BluetoothEmulation.simulateGATTOperationResponse', { address, type: event.type, code });
    }) as never,
  );

  browserSession.on(
    'BluetoothEmulation.characteristicOperationReceived' as never,
    (async (event: { characteristicId: string; type: string; data?: string; writeType?: string }) => {
      if (process.env.CUP_TRACE) console.log('[cup] char', event.type, event.characteristicId, event.data?.length, event.writeType);
      const answer = (code: number, data?: Uint8Array) =>
        send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId: event.characteristicId,
          type: event.type,
          code,
          ...(data ? { data: Buffer.from(data).toString('base64') } : {}),
        }).catch((error) => process.env.CUP_TRACE && console.log('[cup] answer refused', event.type, code, String(error)));
      // a page-side disconnect is not reported: the next operation is a new link
      if (!linked && inRange) linkUp();
      if (event.type === 'write' && event.characteristicId === ids.write) {
        const bytes = new Uint8Array(Buffer.from(event.data ?? '', 'base64'));
        writes.push(bytes);
        const taken = cup.write(CUP_WRITE_UUID, bytes);
        await answer(taken ? 0 : 0x0d);
        // Chromium's emulation resolves a page's write whatever the answer's code (measured), so a
        // write larger than the link takes is shown as a real stack's worst case: the link drops
        if (!taken && inRange) {
          linkDown();
          await send('BluetoothEmulation.simulateGATTDisconnection', { address }).catch(() => undefined);
          await buildTable();
        }
        return;
      }
      if (event.type === 'read' && event.characteristicId === ids.notify) {
        await answer(0, queued.shift() ?? new Uint8Array());
        return;
      }
      if (event.type === 'read' && event.characteristicId === ids.read) {
        await answer(0, cup.read(CUP_READ_UUID));
        return;
      }
      await answer(0);
    }) as never,
  );

  browserSession.on(
    'BluetoothEmulation.descriptorOperationReceived' as never,
    (async (event: { descriptorId: string; type: string }) => {
      await send('BluetoothEmulation.simulateDescriptorOperationResponse', {
        descriptorId: event.descriptorId,
        type: event.type,
        code: 0,
      }).catch(() => undefined);
    }) as never,
  );

  // the advertisement, repeated while a discovery may be running
  const advertiser = setInterval(() => {
    if (!inRange) return;
    void send('BluetoothEmulation.simulateAdvertisement', {
      entry: {
        deviceAddress: address,
        rssi: -50,
        scanRecord: {
          name: demo.name,
          uuids: [lower(CUP_SERVICE_UUID)],
          appearance: 0,
          txPower: 0,
          manufacturerData: [{ key: 0xffff, data: Buffer.from(cup.manufacturerData.subarray(2)).toString('base64') }],
        },
      },
    }).catch(() => undefined);
  }, ADVERTISE_EVERY_MS);

  const emulated: EmulatedCup = {
    cup,
    deviceId: demo.deviceId,
    writes,
    linkMtu: DESKTOP_MTU,
    get choosers() {
      return choosers;
    },
    get refusals() {
      return refusals;
    },
    async attach(next) {
      page = next;
      pageSession = await next.context().newCDPSession(next);
      await pageSession.send('DeviceAccess.enable' as never);
      let answered = new Set<string>();
      pageSession.on(
        'DeviceAccess.deviceRequestPrompted' as never,
        (async (event: { id: string; devices: Array<{ id: string; name: string }> }) => {
          if (answered.has(event.id) || event.devices.length === 0) return;
          answered.add(event.id);
          choosers += 1;
          await pageSession!
            .send('DeviceAccess.selectPrompt' as never, { id: event.id, deviceId: event.devices[0].id } as never)
            .catch(() => undefined);
        }) as never,
      );
      linkDown();
      // a reload leaves the domain half enabled: the radio and the cup's table are built again
      serviceId = '';
      await buildRadio();
      void page;
      answered = new Set();
    },
    async setInRange(near) {
      inRange = near;
      cup.setInRange(near);
      if (!near) {
        linkDown();
        await send('BluetoothEmulation.simulateGATTDisconnection', { address }).catch(() => undefined);
      } else {
        await buildTable();
      }
    },
    async close() {
      clearInterval(advertiser);
      await send('BluetoothEmulation.disable').catch(() => undefined);
    },
  };
  return emulated;
}

import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { BleError, type BleConnectionChange, type BleValueChange } from '../../src/platform/ble.js';
import {
  SimBleCentral,
  fromBase64,
  simBridgeUrl,
  toBase64,
  type SimSocket,
} from '../../src/platform/ble-sim.js';

interface Request {
  id: number;
  op: string;
  [key: string]: unknown;
}

/** A bridge that hands every request to the test, which answers when and how it likes. */
async function bridge() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const sockets: WebSocket[] = [];
  const requests: Request[] = [];
  const waiters: Array<() => void> = [];
  server.on('connection', (socket) => {
    sockets.push(socket);
    socket.on('message', (data) => {
      requests.push(JSON.parse(String(data)) as Request);
      waiters.splice(0).forEach((w) => w());
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/ble`,
    sockets,
    requests,
    /** The next request of this op not yet taken. */
    async take(op: string): Promise<Request> {
      for (;;) {
        const i = requests.findIndex((r) => r.op === op);
        if (i >= 0) return requests.splice(i, 1)[0]!;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    send(frame: unknown, socket = sockets[sockets.length - 1]!) {
      socket.send(JSON.stringify(frame));
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.terminate();
        server.close(() => resolve());
      }),
  };
}

type Bridge = Awaited<ReturnType<typeof bridge>>;
let current: Bridge | undefined;
afterEach(async () => {
  await current?.close();
  current = undefined;
});

function central(b: Bridge, platform: 'android' | 'ios' | 'web' = 'android', extra = {}) {
  return new SimBleCentral({
    url: b.url,
    platform,
    createSocket: (url) => new WebSocket(url) as unknown as SimSocket,
    ...extra,
  });
}

const analyzerServices = [
  { uuid: '1800', characteristics: [] },
  {
    uuid: 'FFE0',
    characteristics: [
      {
        uuid: 'FFE1',
        properties: {
          read: false,
          write: true,
          writeWithoutResponse: true,
          notify: true,
          indicate: false,
        },
      },
    ],
  },
];

describe('the simulator bridge adapter', () => {
  it('matches answers to requests by id whatever their order, and lists as the posed platform', async () => {
    const b = (current = await bridge());
    const ble = central(b, 'ios');
    await ble.openAdapter();
    const mtu = ble.requestMtu('SIM-1', 200);
    const services = ble.getServices('SIM-1');
    const mtuReq = await b.take('requestMtu');
    const servicesReq = await b.take('getServices');
    expect(servicesReq).toMatchObject({ deviceId: 'SIM-1', platform: 'ios' });
    expect(mtuReq).toMatchObject({ deviceId: 'SIM-1', mtu: 200 });
    b.send({ id: servicesReq.id, ok: true, result: analyzerServices });
    b.send({ id: mtuReq.id, ok: true, result: { mtu: 200 } });
    expect(await services).toEqual([{ uuid: '1800' }, { uuid: 'FFE0' }]);
    expect(await mtu).toBe(200);
    // The characteristics come from the listing already held: no second request.
    expect(await ble.getCharacteristics('SIM-1', 'FFE0')).toEqual(
      analyzerServices[1]!.characteristics,
    );
    expect(b.requests).toEqual([]);
    await expect(ble.getCharacteristics('SIM-1', 'FFF0')).rejects.toMatchObject({
      code: 'not-found',
    });
  });

  it('writes values as base64 and hands notifications over as bytes', async () => {
    const b = (current = await bridge());
    const ble = central(b);
    const changes: BleValueChange[] = [];
    ble.onValueChange((c) => changes.push(c));
    const bytes = new Uint8Array([0, 1, 0x7f, 0x80, 0xfe, 0xff, 13, 10]);
    const written = ble.write('SIM-1', 'FFE0', 'FFE1', bytes);
    const req = await b.take('write');
    expect(req).toMatchObject({ deviceId: 'SIM-1', serviceId: 'FFE0', characteristicId: 'FFE1' });
    expect(fromBase64(req.value as string)).toEqual(bytes);
    b.send({ id: req.id, ok: true });
    await written;
    b.send({
      event: 'notification',
      deviceId: 'SIM-1',
      serviceId: 'FFE0',
      characteristicId: 'FFE1',
      value: toBase64(bytes),
    });
    const listed = ble.getConnectedDevices(['FFE0']);
    const q = await b.take('getConnectedDevices');
    b.send({ id: q.id, ok: true, result: [{ deviceId: 'SIM-1', name: 'Tavio' }] });
    expect(await listed).toEqual([{ deviceId: 'SIM-1', name: 'Tavio' }]);
    expect(changes).toEqual([
      { deviceId: 'SIM-1', serviceId: 'FFE0', characteristicId: 'FFE1', value: bytes },
    ]);
  });

  it('reports found devices and the analyzer dropping the link', async () => {
    const b = (current = await bridge());
    const ble = central(b);
    const found: unknown[] = [];
    const links: BleConnectionChange[] = [];
    ble.onDeviceFound((d) => found.push(...d));
    ble.onConnectionChange((c) => links.push(c));
    const scan = ble.startDiscovery();
    b.send({ id: (await b.take('startScan')).id, ok: true });
    await scan;
    expect((await ble.getAdapterState()).discovering).toBe(true);
    const connect = ble.connect('SIM-1');
    b.send({ id: (await b.take('connect')).id, ok: true });
    await connect;
    b.send({ event: 'deviceFound', device: { deviceId: 'SIM-1', name: 'Tavio', rssi: -50 } });
    b.send({ event: 'disconnected', deviceId: 'SIM-1' });
    b.send({ event: 'disconnected', deviceId: 'SIM-1' });
    const stop = ble.stopDiscovery();
    b.send({ id: (await b.take('stopScan')).id, ok: true });
    await stop;
    expect(found).toEqual([{ deviceId: 'SIM-1', name: 'Tavio', rssi: -50 }]);
    expect(links).toEqual([
      { deviceId: 'SIM-1', connected: true },
      { deviceId: 'SIM-1', connected: false },
    ]);
  });

  it.each([
    ['notFound', 'not-found'],
    ['noSuchCharacteristic', 'not-found'],
    ['notConnected', 'not-connected'],
    ['writeRefused', 'refused'],
    ['notSupported', 'refused'],
    ['connectFailed', 'failed'],
    ['somethingNew', 'somethingNew'],
  ])('a refusal %s rejects as %s with its message', async (simCode, code) => {
    const b = (current = await bridge());
    const ble = central(b);
    const call = ble.connect('SIM-1');
    b.send({
      id: (await b.take('connect')).id,
      ok: false,
      error: { code: simCode, message: 'no' },
    });
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BleError);
    expect(error).toMatchObject({ code, message: 'no' });
  });

  it('fails an unanswered request as timeout and ignores its late answer', async () => {
    const b = (current = await bridge());
    const timers: Array<() => void> = [];
    const ble = central(b, 'android', {
      requestTimeoutMs: 5000,
      setTimer: (cb: () => void, ms: number) => {
        expect(ms).toBe(5000);
        timers.push(cb);
        return timers.length;
      },
      clearTimer: () => {},
    });
    const call = ble.connect('SIM-1');
    const req = await b.take('connect');
    timers[0]!();
    await expect(call).rejects.toMatchObject({ code: 'timeout' });
    b.send({ id: req.id, ok: true });
    const again = ble.stopDiscovery();
    b.send({ id: (await b.take('stopScan')).id, ok: true });
    await again;
  });

  it('a lost bridge fails what is pending, drops the links, and the next call opens a new socket', async () => {
    const b = (current = await bridge());
    const ble = central(b);
    const links: BleConnectionChange[] = [];
    ble.onConnectionChange((c) => links.push(c));
    const connect = ble.connect('SIM-1');
    b.send({ id: (await b.take('connect')).id, ok: true });
    await connect;
    const pending = ble.getServices('SIM-1');
    await b.take('getServices');
    b.sockets[0]!.terminate();
    await expect(pending).rejects.toMatchObject({ code: 'not-connected' });
    expect(links.at(-1)).toEqual({ deviceId: 'SIM-1', connected: false });
    expect((await ble.getAdapterState()).available).toBe(false);

    const reopened = ble.openAdapter();
    await reopened;
    expect(b.sockets).toHaveLength(2);
    const listed = ble.getConnectedDevices([]);
    const q = await b.take('getConnectedDevices');
    b.send({ id: q.id, ok: true, result: [] });
    expect(await listed).toEqual([]);
  });

  it('an unreachable simulator fails the adapter as unavailable', async () => {
    const b = (current = await bridge());
    const url = b.url;
    await b.close();
    current = undefined;
    const ble = new SimBleCentral({
      url,
      platform: 'web',
      createSocket: (u) => new WebSocket(u) as unknown as SimSocket,
    });
    await expect(ble.openAdapter()).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('the bridge address', () => {
  it.each([
    ['/sim', 'http://localhost:8080', 'ws://localhost:8080/sim/ble'],
    ['/sim/', 'https://app.example', 'wss://app.example/sim/ble'],
    ['http://10.0.2.2:8080/sim', 'capacitor://localhost', 'ws://10.0.2.2:8080/sim/ble'],
  ])('%s from %s is %s', (base, origin, url) => {
    expect(simBridgeUrl(base, origin)).toBe(url);
  });
});

describe('base64', () => {
  it('round-trips every byte value and long values', () => {
    const all = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    expect(fromBase64(toBase64(all))).toEqual(all);
    expect(toBase64(new Uint8Array([0xff, 0, 0x41]))).toBe(
      Buffer.from([0xff, 0, 0x41]).toString('base64'),
    );
  });
});

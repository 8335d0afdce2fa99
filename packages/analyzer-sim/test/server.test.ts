/*
 * Exercises the simulator server from both of its sides. The control API is called through
 * injected requests, while the BLE bridge is driven by a real WebSocket client on a listening
 * port. Both act on one Analyzer object, which the tests also hold, so a refused request can be
 * shown to leave it unchanged and a change made directly on it can be seen arriving at the phone.
 * Frames from the bridge are recorded in order, which lets tests check sequence as well as
 * content.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Analyzer } from '../src/device/analyzer.js';
import { ANALYZER_CHARACTERISTIC, ANALYZER_SERVICE, DEVICE_ID } from '../src/device/protocol.js';
import { DEFAULT_FAULTS, DEFAULT_SCENE } from '../src/device/scene.js';
import { buildSimServer } from '../src/server.js';

/**
 * Closed from the end, so a phone's socket closes before the server it was opened on.
 */
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});

/**
 * Returns the analyzer next to the app so that a test can look at, or change, the state behind the
 * API.
 */
function server(analyzer = new Analyzer()) {
  const app = buildSimServer({ logLevel: 'silent', analyzer });
  closers.push(() => app.close());
  return { app, analyzer };
}

describe('control API', () => {
  it('reads, changes in part, and resets the scene and the faults', async () => {
    const { app } = server();
    const scene = await app.inject({ method: 'GET', url: '/control/scene' });
    expect(scene.json()).toEqual(DEFAULT_SCENE);
    const faultsNow = await app.inject({ method: 'GET', url: '/control/faults' });
    expect(faultsNow.json()).toEqual(DEFAULT_FAULTS);

    // Only four fields are sent; the expected reply spreads the defaults underneath them, so
    // fields left out must keep their values.
    const put = await app.inject({
      method: 'PUT',
      url: '/control/scene',
      payload: {
        stripKind: 'HCG-X',
        concentration: 40,
        cameraSees: 'strip',
        stripBarcode: 'TV-HCGX-2407A',
      },
    });
    expect(put.statusCode).toBe(200);
    expect(put.json()).toEqual({
      ...DEFAULT_SCENE,
      stripKind: 'HCG-X',
      concentration: 40,
      cameraSees: 'strip',
      stripBarcode: 'TV-HCGX-2407A',
    });

    const faults = await app.inject({
      method: 'PUT',
      url: '/control/faults',
      payload: { headerDigits: 6, refuseWrite: true },
    });
    expect(faults.json()).toEqual({ ...DEFAULT_FAULTS, headerDigits: 6, refuseWrite: true });

    // One call restores both objects, after each has been changed above.
    const reset = await app.inject({ method: 'POST', url: '/control/reset' });
    expect(reset.json()).toEqual({ scene: DEFAULT_SCENE, faults: DEFAULT_FAULTS });
  });

  // Covers unknown values, wrong types, numbers out of range, unknown keys and a body that is an
  // array. The __proto__ and toString cases are raw JSON text: written as an object literal,
  // __proto__ would set the prototype and JSON.stringify would leave the key out. They show that
  // names every object inherits do not count as scene fields.
  it.each([
    ['/control/scene', { stripKind: 'FSH' }],
    ['/control/scene', { concentration: -1 }],
    ['/control/scene', { concentration: '25' }],
    ['/control/scene', { cameraSees: 'both' }],
    ['/control/scene', { seed: 1.5 }],
    ['/control/scene', { owner: 'x' }],
    ['/control/scene', '{"__proto__":{"inRange":false}}'],
    ['/control/scene', '{"toString":1}'],
    ['/control/faults', { headerDigits: 7 }],
    ['/control/faults', { slowLinkMs: -5 }],
    ['/control/faults', [true]],
  ])('refuses %s with %j and changes nothing', async (url, payload) => {
    const { app, analyzer } = server();
    // Strings go out as they are and the rest is serialised, with the content type set by hand
    // because both kinds are sent as text.
    const res = await app.inject({
      method: 'PUT',
      url,
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(400);
    // The status alone would not show a partly applied change, so both objects are compared in
    // full.
    expect(analyzer.scene).toEqual(DEFAULT_SCENE);
    expect(analyzer.faults).toEqual(DEFAULT_FAULTS);
  });

  it('serves the photograph the analyzer would send now, and the development page', async () => {
    const { app, analyzer } = server();
    await app.inject({ method: 'PUT', url: '/control/scene', payload: { concentration: 80 } });
    const photo = await app.inject({ method: 'GET', url: '/control/photo.jpg' });
    expect(photo.headers['content-type']).toBe('image/jpeg');
    // Comparing bytes works because the same scene renders to the same file, whether asked for
    // over HTTP or from the analyzer directly.
    expect(photo.rawPayload.equals((await analyzer.photo()).jpeg)).toBe(true);
    const page = await app.inject({ method: 'GET', url: '/' });
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('模拟分析仪');
    expect(page.body).toContain("'control/scene'");
  });
});

type Frame = Record<string, unknown>;

/**
 * Opens a socket to a fresh simulator and wraps it in a small client. Incoming frames go into one
 * list; until waits for a frame that fits a test, and call sends a request and waits for its
 * reply. Because it keeps frames of both kinds together, a test can compare when a reply and a
 * notification arrived.
 */
async function phone() {
  const { app, analyzer } = server();
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ble`);
  closers.push(async () => ws.close());
  // Sending before the socket is open would throw, and a failed connection rejects here instead of
  // leaving the test to time out.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const frames: Frame[] = [];
  const waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  ws.on('message', (data) => {
    const f = JSON.parse(String(data)) as Frame;
    frames.push(f);
    // Loops over a copy because a match removes its entry from waiters, and splicing the list
    // being walked would skip the next one.
    for (const w of [...waiters]) {
      if (!w.test(f)) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(f);
    }
  });
  const until = (test: (f: Frame) => boolean) =>
    new Promise<Frame>((resolve) => {
      // Looks through past frames first, so a frame that came before anyone waited is not missed.
      // It also means that a second wait with the same test returns the earlier frame, not a new
      // one.
      const seen = frames.find(test);
      if (seen) resolve(seen);
      else waiters.push({ test, resolve });
    });
  let next = 1;
  // Takes a new id per request and waits for the frame carrying it, so notifications or events
  // arriving in between do not get mistaken for the reply.
  const call = async (op: string, args: Frame = {}) => {
    const id = next++;
    ws.send(JSON.stringify({ id, op, ...args }));
    return until((f) => f.id === id);
  };
  return { analyzer, ws, frames, until, call };
}

describe('BLE bridge over a WebSocket', () => {
  it('scans, links and carries one photograph byte-exact', async () => {
    const { analyzer, frames, until, call } = await phone();
    const link = {
      deviceId: DEVICE_ID,
      serviceId: ANALYZER_SERVICE,
      characteristicId: ANALYZER_CHARACTERISTIC,
    };
    // The id is 1 because this is the first call on a new phone, whose counter starts there.
    expect(await call('startScan')).toEqual({ id: 1, ok: true });
    const found = await until((f) => f.event === 'deviceFound');
    expect(found.device).toMatchObject({ deviceId: DEVICE_ID, name: 'Tavio' });
    await call('stopScan');
    expect((await call('getConnectedDevices')).result).toEqual([]);
    expect((await call('connect', { deviceId: DEVICE_ID })).ok).toBe(true);
    expect((await call('requestMtu', { deviceId: DEVICE_ID, mtu: 200 })).result).toEqual({
      mtu: 200,
    });
    const services = (await call('getServices', { deviceId: DEVICE_ID, platform: 'android' }))
      .result as { uuid: string }[];
    // With the android platform, the analyzer's service is expected third in the list, so its
    // position matters here as well as its presence.
    expect(services[2]!.uuid).toBe(ANALYZER_SERVICE);
    expect((await call('startNotifications', link)).ok).toBe(true);
    const begin = Buffer.from('cmd=begin_upload\r\n').toString('base64');
    // Not awaited yet, so the wait for the closing notification is set up while the write is still
    // under way.
    const written = call('write', { ...link, value: begin });
    const end = until(
      (f) =>
        f.event === 'notification' &&
        f.value === Buffer.from('\ncmd=end_upload\r\n').toString('base64'),
    );
    const writeReply = await written;
    expect(writeReply.ok).toBe(true);
    await end;
    // Finds the reply by identity: until hands back the very object stored in frames, so its index
    // is its place in the order of arrival.
    const writeAt = frames.indexOf(writeReply);
    const values = frames
      .filter((f) => f.event === 'notification')
      .map((f) => {
        expect(f).toMatchObject(link);
        return Buffer.from(f.value as string, 'base64');
      });
    // The phone must learn that its write succeeded before the first notification reaches it.
    expect(frames.findIndex((f) => f.event === 'notification')).toBeGreaterThan(writeAt);
    expect(values.slice(0, 2).map(String)).toEqual(['ok\r\n', 'cmd=uplode&file_len=']);
    // The first three notifications are the acknowledgement, the length prefix and the length
    // itself, and the last is the end command. What lies between is the file in pieces, which must
    // add up to the announced length.
    const file = Buffer.concat(values.slice(3, -1));
    expect(String(values[2])).toBe(`${file.length}\r\n`);
    expect(file.equals((await analyzer.photo()).jpeg)).toBe(true);

    // Unwinds in the order a phone would, and the empty list shows the link is really gone on the
    // simulator's side.
    expect((await call('stopNotifications', link)).ok).toBe(true);
    expect((await call('disconnect', { deviceId: DEVICE_ID })).ok).toBe(true);
    expect((await call('getConnectedDevices')).result).toEqual([]);
  });

  // The first three cases fail on the request itself and give badRequest. The last two are well
  // formed but ask for something the current state cannot give, so they carry a more specific
  // code.
  it.each([
    ['an unknown op', { op: 'readValue' }, 'badRequest'],
    [
      'a write that is not base64',
      {
        op: 'write',
        deviceId: DEVICE_ID,
        serviceId: ANALYZER_SERVICE,
        characteristicId: ANALYZER_CHARACTERISTIC,
        value: '%%%',
      },
      'badRequest',
    ],
    [
      'an unknown platform',
      { op: 'getServices', deviceId: DEVICE_ID, platform: 'windows' },
      'badRequest',
    ],
    [
      'services before connecting',
      { op: 'getServices', deviceId: DEVICE_ID, platform: 'ios' },
      'notConnected',
    ],
    ['an unknown device', { op: 'connect', deviceId: 'nope' }, 'notFound'],
  ])('answers %s with an error', async (_name, req, code) => {
    const { ws, until } = await phone();
    // Sends directly rather than through call, with a fixed id, to show that an error reply still
    // echoes the request's id.
    ws.send(JSON.stringify({ id: 41, ...req }));
    const reply = await until((f) => f.id === 41);
    expect(reply).toMatchObject({ id: 41, ok: false, error: { code } });
  });

  it('answers a frame that is not a request without an id', async () => {
    const { ws, until } = await phone();
    ws.send('not json');
    // There is no id to match on, so the wait looks for a failed reply; unreadable text must be
    // answered with id null and the socket kept usable.
    expect(await until((f) => f.ok === false)).toMatchObject({
      id: null,
      error: { code: 'badRequest' },
    });
  });

  it('tells the phone when the link drops under it', async () => {
    const { analyzer, call, until } = await phone();
    await call('connect', { deviceId: DEVICE_ID });
    // Changes the analyzer directly, as if the device had moved away, so the phone has sent
    // nothing that could explain the event.
    analyzer.setScene({ inRange: false });
    expect(await until((f) => f.event === 'disconnected')).toEqual({
      event: 'disconnected',
      deviceId: DEVICE_ID,
    });
    // The link must also be gone from the bridge's own list, not merely reported as dropped.
    expect((await call('getConnectedDevices')).result).toEqual([]);
  });
});

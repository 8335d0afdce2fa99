/*
 * Sends strip photographs and damaged requests to one in-process server and compares the JSON
 * answers. The strips come from the simulator, which is told the concentration to draw, so a
 * reading can be held against the number behind the picture. Requests go through `post`, which
 * checks and removes the algorithm name and hands back the status and the rest of the body;
 * `analyse` wraps a picture for it. The groups follow the order in which a request can fail: the
 * file itself, the read window, the control line, and last the measured value.
 */
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { renderPhoto, type PhotoFamily, type PhotoLook } from '@tavio/analyzer-sim';
import { loadCalibration } from '../src/calibration.js';
import { app as buildApp, plainPicture, stripPhoto } from './helpers.js';

/**
 * The tests here share this server, so it is closed once, after the last of them.
 */
const app = buildApp();
afterAll(() => app.close());

/**
 * A string payload goes out exactly as written, which lets the cases send text that is not JSON;
 * anything else is serialised first.
 */
async function post(path: string, payload: unknown, contentType = 'application/json') {
  const res = await app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': contentType },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
  // Every answer names the strip kind of its address and the calibration it was read with;
  // the tables below compare the rest of it.
  const { algorithm, ...body } = res.json();
  // Only the last part of the path counts: both /hcg-x and /analysis/hcg-x expect a name that
  // starts with hcg-x. Because the check sits in this helper, refusals are held to it as well as
  // readings.
  expect(algorithm).toBe(`${path.split('/').pop()}-${loadCalibration().version}`);
  return { status: res.statusCode, body };
}

const analyse = async (path: string, file: Buffer) =>
  post(path, { img: file.toString('base64'), type: 0 });

describe('refused requests answer code 10 with status 200', () => {
  // Each case is a function, so its picture is made when the test runs and not while the table is
  // built. The bad Base64 texts fail in one respect each: the one with a foreign character still
  // has 16 characters, a multiple of four, while the other has 9. The oversized text has 400,000
  // characters, also a multiple of four, so only its size is wrong.
  const cases: [string, () => Promise<{ payload: unknown; contentType?: string }>][] = [
    ['no img', async () => ({ payload: { type: 0 } })],
    ['img not a text', async () => ({ payload: { img: 12, type: 0 } })],
    ['a body that is not an object', async () => ({ payload: '[1]' })],
    ['a body that is not JSON', async () => ({ payload: '{"img":' })],
    ['not JSON at all', async () => ({ payload: 'img=abc', contentType: 'text/plain' })],
    ['an unknown request type', async () => ({ payload: { img: 'AAAA', type: 1 } })],
    [
      'Base64 with foreign characters',
      async () => ({ payload: { img: '/9j/4AAQ*kZJRg==', type: 0 } }),
    ],
    ['Base64 of the wrong length', async () => ({ payload: { img: '/9j/4AAQS', type: 0 } })],
    ['an empty picture', async () => ({ payload: { img: '', type: 0 } })],
    [
      'a PNG',
      async () => ({
        payload: { img: (await plainPicture(640, 240, { format: 'png' })).toString('base64') },
      }),
    ],
    [
      'a JPEG of another size',
      async () => ({
        payload: { img: (await plainPicture(320, 240)).toString('base64'), type: 0 },
      }),
    ],
    [
      'a cut-off JPEG',
      async () => {
        // The shift halves the length and drops any fraction, so a file of 30,001 bytes would keep
        // its first 15,000.
        const whole = await stripPhoto('LH', 20, 1);
        return {
          payload: { img: whole.subarray(0, whole.length >> 1).toString('base64'), type: 0 },
        };
      },
    ],
    ['a body over the limit', async () => ({ payload: { img: 'A'.repeat(400_000), type: 0 } })],
    // Damage the decoder notices but would decode through: a different photograph, never a value.
    ...(
      [
        [
          'twenty bytes dropped a fifth in',
          (f: Buffer) =>
            Buffer.concat([f.subarray(0, f.length / 5), f.subarray(f.length / 5 + 20)]),
        ],
        [
          'cut at 70 % with its end marker put back',
          (f: Buffer) =>
            Buffer.concat([f.subarray(0, Math.floor(f.length * 0.7)), Buffer.of(0xff, 0xd9)]),
        ],
      ] as const
    ).map(
      ([name, damage]) =>
        [
          `a JPEG with ${name}`,
          async () => ({
            payload: { img: damage(Buffer.from(await stripPhoto('LH', 20, 1))).toString('base64') },
          }),
        ] as [string, () => Promise<{ payload: unknown }>],
    ),
  ];
  it.each(cases)('%s', async (_, make) => {
    const { payload, contentType } = await make();
    // The whole body is compared, so an extra field in a refusal fails too. A case without a
    // contentType passes undefined, and `post` then falls back to JSON.
    expect(await post('/lh', payload, contentType)).toEqual({
      status: 200,
      body: { type: 1, result: 0, code: 10 },
    });
  });
});

describe('a photograph that leaves no density to speak of', () => {
  // The test line's patch painted black and bright stripes beside the control line: the
  // densities are not numbers, and the answer must not be a measured reading without a value.
  it.each(['/lh', '/hcg-l'])('%s answers it as unreadable', async (path) => {
    // The path is resolved against this module, so the fixture is found whichever directory the
    // tests are started from.
    const file = readFileSync(new URL('./fixtures/black-test-line.jpg', import.meta.url));
    expect(await analyse(path, file)).toEqual({
      status: 200,
      body: { type: 1, result: 0, code: 10 },
    });
  });
});

/** A photograph of the simulated analyzer with parts of its look replaced. */
const photoWith = async (look: Partial<PhotoLook>, seed: number, family?: PhotoFamily) =>
  (
    await renderPhoto({
      stripKind: 'HCG-L',
      concentration: 120,
      invalid: false,
      seed,
      family,
      look,
    })
  ).jpeg;
/**
 * This lies above the membrane's levels, given as 226 to 236 in the reading tests, and still below
 * the full 255.
 */
const BRIGHT = { r: 250, g: 250, b: 250 };
/** A cassette brighter than its membrane, with no recess round the window to darken its edges. */
const FLUSH_ON_BRIGHT: Partial<PhotoLook> = { cassette: BRIGHT, rim: { width: 0, colour: BRIGHT } };

// Two refusals that come after a successful decode: code 11 when no window is found, code 12 when
// there is a window but no control line in it.
describe('pictures that cannot be read as a strip', () => {
  it.each([
    ['a plain grey frame', () => plainPicture(640, 240)],
    ['a frame of noise', () => plainPicture(640, 240, { noise: true })],
    ['a cassette without a window', () => photoWith({ blank: true }, 51)],
    ['a bright cassette without a window', () => photoWith({ blank: true, cassette: BRIGHT }, 52)],
    [
      'an empty analyzer',
      () => photoWith({ blank: true, body: { halfWidth: 0, halfHeight: 0, corner: 0 } }, 53),
    ],
    // Not pushed home: the window runs off the frame, or stops short of where it belongs.
    [
      'a cassette whose window is below the frame',
      () => photoWith({ offset: { x: 0, y: 150 } }, 54),
    ],
    [
      'a cassette whose window the frame cuts at the left',
      () => photoWith({ offset: { x: -150, y: 0 } }, 51),
    ],
    [
      'a cassette whose window the frame cuts at the right',
      () => photoWith({ offset: { x: 230, y: 0 } }, 55, 'varied'),
    ],
  ])('%s has no read window (code 11)', async (_, make) => {
    // Code 11 instead of 10 also shows that the file was accepted, so the pictures in this table
    // must keep the size and format the service takes.
    expect((await analyse('/hcg-l', await make())).body).toEqual({ type: 1, result: 0, code: 11 });
  });

  it.each([
    ['/lh', 'LH', 40],
    ['/hcg-l', 'HCG-L', 300],
    ['/hcg-x', 'HCG-X', 100],
  ] as const)(
    '%s: a strip without a control line is invalid, whatever its test line',
    async (path, kind, x) => {
      // The last argument leaves out the control line. The concentrations are ones at which a
      // valid strip gets an ordinary reading, so the missing line alone must bring about code 12.
      expect((await analyse(path, await stripPhoto(kind, x, 31, true))).body).toEqual({
        type: 1,
        result: 0,
        code: 12,
      });
    },
  );
});

describe('readings', () => {
  // The concentrations lie inside the range of their kind, 2 to 100 for LH and 2 to 1000 for
  // HCG-L, with room for the 10 % error. An answer of '<2' or the over-range code 1 is therefore a
  // failure here.
  it.each([
    ['/lh', 'LH', 3, 11],
    ['/lh', 'LH', 15, 12],
    ['/lh', 'LH', 35, 13],
    ['/hcg-l', 'HCG-L', 8, 14],
    ['/hcg-l', 'HCG-L', 120, 15],
    ['/hcg-l', 'HCG-L', 600, 16],
  ] as const)('%s reads a %s strip of %d IU/L within 10 %%', async (path, kind, x, seed) => {
    const { status, body } = await analyse(path, await stripPhoto(kind, x, seed));
    expect(status).toBe(200);
    expect(body).toMatchObject({ type: 0, code: 0 });
    // A result can also be the text '<2'. Checked here, such an answer fails by its type and not
    // as a NaN in the next line.
    expect(typeof body.result).toBe('number');
    // The tolerance is relative: at 15 IU/L a result must lie strictly between 13.5 and 16.5, at
    // 600 between 540 and 660.
    expect(Math.abs(body.result / x - 1)).toBeLessThan(0.1);
    // Two decimals at most.
    expect(Math.round(body.result * 100) / 100).toBe(body.result);
  });

  // The varied family draws other cassettes, tints, line profiles, defocus and encoders, the
  // extremes of every nuisance and the window at its corners; the calibration never saw it.
  it.each([
    ['default', '/lh', 'LH', 4, 41],
    ['default', '/lh', 'LH', 40, 42],
    ['default', '/hcg-l', 'HCG-L', 30, 43],
    ['varied', '/lh', 'LH', 4, 41],
    ['varied', '/lh', 'LH', 22, 44],
    ['varied', '/lh', 'LH', 40, 42],
    ['varied', '/hcg-l', 'HCG-L', 30, 43],
    ['varied', '/hcg-l', 'HCG-L', 250, 45],
  ] as const)(
    '%s family: %s reads a %s strip of %d IU/L within 10 %%',
    async (family, path, kind, x, seed) => {
      // The renderer is called directly because `stripPhoto` takes no family. Rows such as LH at 4
      // IU/L with seed 41 appear in both families, so a miss in only one of them points to what
      // the family changes.
      const { jpeg } = await renderPhoto({
        stripKind: kind,
        concentration: x,
        invalid: false,
        seed,
        family,
      });
      const { body } = await analyse(path, jpeg);
      expect(body).toMatchObject({ type: 0, code: 0 });
      expect(Math.abs(body.result / x - 1)).toBeLessThan(0.1);
    },
  );

  // Without a darker recess the window is found by its edges of either sign; a bright cassette
  // makes the membrane the darker side of them.
  it.each([
    ['default', '/lh', 'LH', 20, 61],
    ['default', '/hcg-l', 'HCG-L', 150, 62],
    ['varied', '/lh', 'LH', 6, 63],
    ['varied', '/hcg-l', 'HCG-L', 60, 64],
  ] as const)(
    '%s family on a bright cassette without a recess: %s reads a %s strip of %d IU/L within a tenth (seed %d)',
    async (family, path, kind, x, seed) => {
      // `photoWith` is fixed to HCG-L at 120 IU/L, so a table with other strips has to call the
      // renderer itself.
      const { jpeg } = await renderPhoto({
        stripKind: kind,
        concentration: x,
        invalid: false,
        seed,
        family,
        look: FLUSH_ON_BRIGHT,
      });
      const { body } = await analyse(path, jpeg);
      expect(body).toMatchObject({ type: 0, code: 0 });
      expect(Math.abs(body.result / x - 1)).toBeLessThan(0.1);
    },
  );

  it('on a bright cassette without a recess, a strip without a control line is invalid', async () => {
    const { jpeg } = await renderPhoto({
      stripKind: 'LH',
      concentration: 60,
      invalid: true,
      seed: 65,
      look: FLUSH_ON_BRIGHT,
    });
    // Code 12 can only be reached once the window is found; a window lost on this cassette would
    // answer 11.
    expect((await analyse('/lh', jpeg)).body).toEqual({ type: 1, result: 0, code: 12 });
  });

  it.each([46, 47])(
    'varied family: a strip without a control line is invalid (seed %d)',
    async (seed) => {
      const { jpeg } = await renderPhoto({
        stripKind: 'LH',
        concentration: 60,
        invalid: true,
        seed,
        family: 'varied',
      });
      // Comparing the full body rules out three other outcomes: a missed window (11), a control
      // line judged merely weak (13), and a reading made from noise.
      expect((await analyse('/lh', jpeg)).body).toEqual({ type: 1, result: 0, code: 12 });
    },
  );

  // Each kind treats the ends of its range in its own way. Below 2, LH answers the text '<2' and
  // HCG-L the number 0; above the top, both answer the top value with code 1, so 180 becomes 100
  // and 2500 becomes 1000. HCG-X answers only 0 or 1, and its rows lie on both sides of the 25
  // IU/L cut-off.
  it.each([
    ['/lh', 'LH', 0.8, { type: 0, result: '<2', code: 0 }],
    ['/lh', 'LH', 0, { type: 0, result: '<2', code: 0 }],
    ['/lh', 'LH', 180, { type: 0, result: 100, code: 1 }],
    ['/hcg-l', 'HCG-L', 0.8, { type: 0, result: 0, code: 0 }],
    ['/hcg-l', 'HCG-L', 2500, { type: 0, result: 1000, code: 1 }],
    ['/hcg-x', 'HCG-X', 12, { type: 0, result: 0, code: 0 }],
    ['/hcg-x', 'HCG-X', 0, { type: 0, result: 0, code: 0 }],
    ['/hcg-x', 'HCG-X', 40, { type: 0, result: 1, code: 0 }],
    ['/hcg-x', 'HCG-X', 500, { type: 0, result: 1, code: 0 }],
  ] as const)('%s answers a %s strip of %d IU/L with %o', async (path, kind, x, answer) => {
    expect((await analyse(path, await stripPhoto(kind, x, 21))).body).toEqual(answer);
  });

  it('answers the same under the public path the app is given', async () => {
    // The same bytes go to both addresses, so a difference can only come from the path.
    const photo = await stripPhoto('HCG-X', 60, 5);
    expect((await analyse('/analysis/hcg-x', photo)).body).toEqual(
      (await analyse('/hcg-x', photo)).body,
    );
  });

  // In Base64 these 99,999 bytes become 133,332 characters, so the body limit must stay above that
  // and below the 400,000 characters refused earlier.
  it('takes the largest file the analyzer sends', async () => {
    const { jpeg } = await renderPhoto(
      { stripKind: 'LH', concentration: 20, invalid: false, seed: 3 },
      { minBytes: 99_999 },
    );
    // `minBytes` is only a lower bound; without this check a longer file could slip in and the
    // test would cover another size.
    expect(jpeg.length).toBe(99_999);
    const { body } = await analyse('/lh', jpeg);
    expect(body.code).toBe(0);
  });
});

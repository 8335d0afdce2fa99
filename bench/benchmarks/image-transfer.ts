/*
 * Times how long ImageTransfer takes to turn a picture's notifications into Base64 text, against
 * Buffer.concat and toString on the same data. Each size is measured in alternating rounds, the
 * median round of each side is kept, and the growth from the small to the large picture is printed
 * last.
 */
import { performance } from 'node:perf_hooks';
import {
  ImageTransfer,
  type BeginOutcome,
} from '../../packages/app/src/analyzer/image-transfer.js';
import {
  ANALYZER_CHARACTERISTIC,
  ANALYZER_SERVICE,
  FakeBleCentral,
  fakeAnalyzer,
  uploadNotifications,
} from '../../packages/app/src/platform/ble-fake.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 200);
const CHUNK = 197;
const link = {
  deviceId: fakeAnalyzer().deviceId,
  serviceId: ANALYZER_SERVICE,
  characteristicId: ANALYZER_CHARACTERISTIC,
};

/**
 * The bytes repeat from run to run. The shifted term adds one for every 128 positions, which
 * breaks the 256-byte cycle: index 0 gives 0, but index 256 gives 7938 & 255 = 2.
 */
const picture = (length: number) =>
  Uint8Array.from({ length }, (_, i) => (i * 31 + (i >> 7)) & 255);

/**
 * Takes the middle of a sorted copy, index 3 of 7 rounds; for an even count it is the upper of the
 * two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** Microseconds per picture: every notification through the transfer, to the Base64 text. */
async function transferRound(frames: Uint8Array[], expected: string): Promise<number> {
  const ble = new FakeBleCentral({ peripherals: [fakeAnalyzer()] });
  ble.connected.add(link.deviceId);
  const transfer = new ImageTransfer(ble);
  let total = 0;
  for (let i = 0; i < REPEATS; i++) {
    // A new transfer is begun for each picture before the clock starts, so only the notifications
    // and the wait for the text are timed.
    const begun = (await transfer.begin(link)) as Extract<BeginOutcome, { ok: true }>;
    const start = performance.now();
    for (const frame of frames) ble.notify(frame, link);
    const out = await begun.done;
    total += performance.now() - start;
    if (!out.ok || out.picture.base64.length !== expected.length) throw new Error('bad picture');
  }
  // The total is in milliseconds: 40 ms over 200 repeats is 0.2 ms, returned as 200 µs.
  return (total / REPEATS) * 1000;
}

/** The floor: Node's own concatenation and encoding of the same data notifications. */
function floorRound(chunks: Uint8Array[], expected: string): number {
  const start = performance.now();
  let text = '';
  for (let i = 0; i < REPEATS; i++) text = Buffer.concat(chunks).toString('base64');
  const micros = ((performance.now() - start) / REPEATS) * 1000;
  if (text !== expected) throw new Error('bad floor');
  return micros;
}

async function measure(length: number): Promise<{ subject: number; floor: number }> {
  const jpeg = picture(length);
  const frames = uploadNotifications(jpeg, { chunk: CHUNK });
  // Drops the first three frames and the last one. What remains must join to the whole picture, or
  // floorRound throws on the comparison with the expected text.
  const data = frames.slice(3, -1);
  const expected = Buffer.from(jpeg).toString('base64');
  const subject: number[] = [];
  const floor: number[] = [];
  // Alternate rounds so that neither side gets the warmer machine.
  for (let round = 0; round < ROUNDS; round++) {
    floor.push(floorRound(data, expected));
    subject.push(await transferRound(frames, expected));
  }
  return { subject: median(subject), floor: median(floor) };
}

const f = (n: number, digits = 1) => n.toFixed(digits);

export async function run(): Promise<void> {
  await measure(9_999); // warm-up of both paths
  const small = await measure(9_999);
  const large = await measure(99_999);
  for (const [length, m] of [
    [9_999, small],
    [99_999, large],
  ] as const) {
    console.log(
      [
        `picture of ${length} bytes in ${CHUNK}-byte notifications, reassembled and in Base64`,
        `  subject : ${f(m.subject)} µs per picture (ImageTransfer, notification by notification)`,
        `  baseline: ${f(m.floor)} µs per picture (Buffer.concat + toString('base64'))`,
        `  ratio   : ${f(m.subject / m.floor, 2)}x of baseline`,
      ].join('\n'),
    );
  }
  // The lengths differ by a factor of ten, so a figure near 10x means the cost per byte stays
  // level.
  console.log(
    `linearity: 99,999 bytes take ${f(large.subject / small.subject, 2)}x the time of 9,999 bytes (baseline ${f(large.floor / small.floor, 2)}x)`,
  );
}

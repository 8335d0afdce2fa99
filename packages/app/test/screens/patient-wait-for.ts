// A file's first screen loads its lazy page component and Vant's styles through the transform
// pipeline; on a loaded machine that alone has taken more than `vi.waitFor`'s default second.
// Screen tests wait for what the screen shows, not for how fast: give every wait five seconds
// unless the test names its own.
import { vi } from 'vitest';

const waitFor = vi.waitFor.bind(vi);
const PATIENCE_MS = 5000;

vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: PATIENCE_MS, ...options },
  )) as typeof vi.waitFor;

// Vant measures a safe-area placeholder again 100, 200 and 300 ms after it mounts. A screen file
// that ends sooner would have those timers fire after its document is gone ("window is not
// defined"), failing the run for nothing: each file waits them out before its environment goes.
import { afterAll } from 'vitest';

const realSetTimeout = globalThis.setTimeout;

afterAll(() => new Promise<void>((resolve) => realSetTimeout(resolve, 350)));

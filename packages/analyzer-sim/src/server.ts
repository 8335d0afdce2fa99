import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { handleRequest, eventToWire } from './bridge.js';
import { Analyzer } from './device/analyzer.js';
import { parseFaults, parseScene } from './device/scene.js';
import { DEV_PAGE, DEV_PAGE_CSP } from './page.js';
import { contentFilePath, readStripCodes } from './strip-codes.js';

export interface SimServerOptions {
  logLevel?: string;
  /** The analyzer to serve; a fresh one when not given. */
  analyzer?: Analyzer;
  /** The content file whose strip bar codes the page offers; `CONTENT_FILE` or the default. */
  contentFile?: string;
}

/**
 * The simulated analyzer for the browser build: its BLE exchange over a WebSocket bridge, the
 * scene and fault controls, and a page to drive them by hand.
 */
export function buildSimServer(options: SimServerOptions = {}): FastifyInstance {
  const analyzer = options.analyzer ?? new Analyzer();
  // Read once, as the backend loads its content once: the list is what the app can look up.
  const strips = readStripCodes(options.contentFile ?? contentFilePath());
  const app = Fastify({
    logger: { level: options.logLevel ?? 'info' },
    bodyLimit: 64 * 1024,
  });
  if (strips.error) app.log.warn(`no strip bar codes from ${strips.file}: ${strips.error}`);
  app.get('/healthz', async () => ({ status: 'ok', service: 'analyzer-sim' }));

  app.get('/', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', DEV_PAGE_CSP)
      .send(DEV_PAGE),
  );

  // The scene answers flat: the code scanner's simulator reads what its camera sees straight off it.
  app.get('/control/scene', async () => analyzer.scene);
  app.put('/control/scene', async (req, reply) => {
    const parsed = parseScene(req.body);
    if (!parsed.ok) return reply.code(400).send({ error: parsed.message });
    return analyzer.setScene(parsed.value);
  });
  app.get('/control/strips', async () => strips);
  app.get('/control/faults', async () => analyzer.faults);
  app.put('/control/faults', async (req, reply) => {
    const parsed = parseFaults(req.body);
    if (!parsed.ok) return reply.code(400).send({ error: parsed.message });
    return analyzer.setFaults(parsed.value);
  });
  app.post('/control/reset', async () => {
    analyzer.reset();
    return { scene: analyzer.scene, faults: analyzer.faults };
  });
  app.get('/control/photo.jpg', async (_req, reply) =>
    reply
      .type('image/jpeg')
      .header('cache-control', 'no-store')
      .send((await analyzer.photo()).jpeg),
  );

  void app.register(websocket, { options: { maxPayload: 2 * 1024 * 1024 } });
  void app.register(async (scope) => {
    scope.get('/ble', { websocket: true }, (socket) => {
      const central = analyzer.openCentral((event) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(eventToWire(event)));
      });
      // Requests answer in arrival order, so a write's answer always precedes its notifications.
      let queue: Promise<void> = Promise.resolve();
      socket.on('message', (data, isBinary) => {
        const raw = isBinary ? '' : data.toString();
        queue = queue.then(async () => {
          const reply = await handleRequest(central, raw);
          if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(reply));
        });
      });
      socket.on('close', () => central.close());
    });
  });
  return app;
}

/*
 * Pins how TRUST_PROXY is read and which address then counts as the client. The first tables call
 * loadConfig directly; the last one starts a server per case, sends a request from a fixed peer
 * with a forged X-Forwarded-For, and reads the address from the request log.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { useTestDatabase } from './helpers/database.js';
import { startTestServer } from './helpers/server.js';

const t = useTestDatabase();

describe('which proxies may name the client', () => {
  it.each([
    ['unset', undefined, false],
    ['false', 'false', false],
    ['a hop count', '1', 1],
    ['addresses and ranges', '10.0.0.0/8, 127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
  ])('reads %s', (_name, value, expected) => {
    expect(loadConfig(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(
      expected,
    );
  });

  it.each(['true', 'yes', 'somewhere'])('refuses %s', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(ConfigError);
    // The message has to name the variable, so that whoever starts the server knows which setting
    // to mend.
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow('TRUST_PROXY');
  });

  // The load balancer at 10.0.0.2 appends the address it saw; what comes before is the caller's.
  it.each([
    ['nothing trusted', undefined, '10.0.0.2'],
    ['one hop', '1', '203.0.113.9'],
    ['the balancer by address', '10.0.0.0/8', '203.0.113.9'],
    ['another proxy by address', '192.168.0.0/16', '10.0.0.2'],
  ])('with %s a spoofed first entry is not the client', async (_name, value, client) => {
    const server = await startTestServer(t.db, { env: value ? { TRUST_PROXY: value } : {} });
    try {
      await server.app.inject({
        method: 'GET',
        url: '/healthz',
        remoteAddress: '10.0.0.2',
        headers: { 'x-forwarded-for': '6.6.6.6, 203.0.113.9' },
      });
      const line = server.logs.entries().find((e) => e.msg === 'request completed');
      expect(line?.remoteAddress).toBe(client);
    } finally {
      await server.app.close();
    }
  });
});

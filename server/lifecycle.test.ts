/*
 * Runs a real Fastify server on the loopback address and stops it through `prepareStop`, checking
 * both what clients see and the order of the steps. The stop callback, the slow handler and the
 * `after` list all push into one `steps` array, so a single comparison proves their order. A test
 * waits for `inFlight` before it stops the server; otherwise the stop could begin before the
 * request reached its handler.
 */
import http from 'node:http';
import net from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { prepareStop } from './lifecycle.ts';
import { onStopping } from './stopping.ts';

/** One request on a connection of its own (or on the given agent); resolves with its status, body and headers. */
function get(port: number, path: string, agent: http.Agent | false = false): Promise<{ status: number; body: string; connection?: string }> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path, agent }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, body, connection: res.headers.connection }));
    }).on('error', reject);
  });
}

/**
 * A refused connection resolves to false instead of rejecting, so the caller can assert on it. The
 * socket is destroyed at once, or it would count as one more open connection.
 */
function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => { s.destroy(); resolve(true); });
    s.once('error', () => resolve(false));
  });
}

let fastify: FastifyInstance;
// Connections are cut first, so a request left hanging by a failed test cannot keep `close`
// waiting.
afterEach(async () => {
  fastify.server.closeAllConnections();
  await fastify.close();
});

/** A server with a request that answers only when let go, and a note of what ran after the stop. */
async function serve(graceMs: number) {
  fastify = Fastify();
  const steps: string[] = [];
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let arrived!: () => void;
  const inFlight = new Promise<void>((r) => (arrived = r));
  fastify.get('/slow', async () => {
    arrived();
    await held;
    steps.push('slow answered');
    return { status: 'yes' };
  });
  fastify.get('/quick', async () => ({ status: 'yes' }));
  onStopping(fastify, () => steps.push('told of the stop'));
  // Prepared before `listen`, because it adds a hook. With `drainMs` at 50, idle connections are
  // swept long before either test's grace time ends.
  const stop = prepareStop(fastify, { graceMs, drainMs: 50, after: [() => steps.push('pool closed')] });
  await fastify.listen({ port: 0, host: '127.0.0.1' });
  const port = (fastify.server.address() as net.AddressInfo).port;
  return { stop, steps, release, inFlight, port };
}

describe('stopping the server', () => {
  it('finishes the request in flight, refuses new connections meanwhile, and closes the rest after', async () => {
    const s = await serve(10_000);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // A kept-alive connection, idle when the stop begins.
    expect((await get(s.port, '/quick', agent)).status).toBe(200);
    const slow = get(s.port, '/slow');
    await s.inFlight;
    const stopped = s.stop();
    // The very same promise, so a second call does not run the steps twice.
    expect(s.stop()).toBe(stopped);
    expect(await connects(s.port)).toBe(false);
    expect(s.steps).toEqual(['told of the stop']);
    s.release();
    const reply = await slow;
    expect(reply).toMatchObject({ status: 200, body: '{"status":"yes"}', connection: 'close' });
    await stopped;
    expect(s.steps).toEqual(['told of the stop', 'slow answered', 'pool closed']);
    agent.destroy();
  });

  it('cuts a request still running when the grace time is up, and then closes the rest', async () => {
    const s = await serve(200);
    const slow = get(s.port, '/slow');
    await s.inFlight;
    const started = Date.now();
    await s.stop();
    expect(Date.now() - started).toBeLessThan(2000);
    await expect(slow).rejects.toThrow();
    expect(s.steps).toEqual(['told of the stop', 'pool closed']);
    // Let go only after the check, so the handler's own entry cannot slip into `steps`.
    s.release();
  });
});

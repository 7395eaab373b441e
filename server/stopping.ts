import type { FastifyInstance } from 'fastify';

/**
 * What a part of the server does once its process begins to stop, before the requests in flight have
 * finished: a long-lived reply (a chat's stream) ends, so its reader opens it again on a process that
 * stays. Kept apart from the stop itself so the parts need not know how the process stops.
 */
const hooks = new WeakMap<FastifyInstance, Array<() => void>>();

export function onStopping(fastify: FastifyInstance, hook: () => void): void {
  const list = hooks.get(fastify) ?? [];
  list.push(hook);
  hooks.set(fastify, list);
}

export function runStopping(fastify: FastifyInstance): void {
  for (const hook of hooks.get(fastify) ?? []) hook();
}

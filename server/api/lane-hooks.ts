/**
 * What a part of the server does around each request the poll's lane (fast-lane.ts) answers outside
 * Fastify, where its Fastify hooks do not run: `around` is called as the request comes and returns
 * what to call once its reply is sent.
 */
const arounds = new WeakMap<object, Array<() => () => void>>();

export function aroundLaneRequests(fastify: object, around: () => () => void): void {
  const list = arounds.get(fastify) ?? [];
  list.push(around);
  arounds.set(fastify, list);
}

export function laneArounds(fastify: object): ReadonlyArray<() => () => void> {
  return arounds.get(fastify) ?? [];
}

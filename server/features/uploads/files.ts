import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../feature.ts';
import { LOCAL_FILES_PATH } from '../../adapters/storage.ts';

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
};

/**
 * Serves the files of the local store. Names are random and never reused, so a file may be cached for
 * good; it is sent as the type the server gave it and is never run as a page.
 */
export function registerUploadFiles(fastify: FastifyInstance, ctx: AppContext): void {
  fastify.get(LOCAL_FILES_PATH + ':name', async (request, reply) => {
    const name = (request.params as { name: string }).name;
    const data = await ctx.adapters.files.read(name);
    const type = TYPES[name.slice(name.lastIndexOf('.') + 1)];
    if (!data || !type) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    return reply
      .headers({
        'cache-control': 'public, max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; sandbox",
        'cross-origin-resource-policy': 'cross-origin',
      })
      .type(type)
      .send(data);
  });
}

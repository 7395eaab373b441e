import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { setPictureCopies } from './views/pictures.ts';

/**
 * Files whose name carries their content's hash (the build writes them: `app.NL6OGC2Q.css`): a new
 * content is a new name, so a copy once fetched is good for ever.
 */
const HASHED = /\.[A-Z2-7]{8}\.(js|css|woff2|svg|png|jpg|webp|map)(\.br|\.gz)?$/;

/** Replies below this many bytes are not worth compressing. */
export const SMALL = 1024;

export const CACHE_FOREVER = 'public, max-age=31536000, immutable';
/** The shell pages, local pages and pictures named by their plain path: kept, but asked again each time (an unchanged file costs a 304). */
export const REVALIDATE = 'no-cache';

export function cacheControlFor(filePath: string): string {
  return HASHED.test(filePath) ? CACHE_FOREVER : REVALIDATE;
}

/** The build's list of picture copies (plain address to hashed one); none before a build. */
function pictureCopies(root: string): Record<string, string> {
  try {
    const list = JSON.parse(fs.readFileSync(path.join(root, 'assets', 'pictures.json'), 'utf8'));
    return list && typeof list === 'object' ? list : {};
  } catch {
    return {};
  }
}

/**
 * Serves www/: the customers' app at / and the drivers' app at /driver/ (both shells are built into
 * www/). The build's brotli and gzip forms are sent when the client takes them.
 */
export async function registerStatic(fastify: FastifyInstance, root: string): Promise<void> {
  setPictureCopies(pictureCopies(root));
  await fastify.register(async (scope) => {
    scope.addHook('onSend', async (_req, reply, payload) => {
      // The same address answers in brotli, gzip or plain, by the request's Accept-Encoding.
      const vary = String(reply.getHeader('vary') ?? '');
      if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? vary + ', accept-encoding' : 'accept-encoding');
      // A file is sent as a stream, whose size the compression does not weigh: a small one is read
      // whole here, so that it goes out as it is.
      const size = Number(reply.getHeader('content-length'));
      if (payload instanceof Readable && size < SMALL) return Buffer.concat(await payload.toArray());
      return payload;
    });
    await scope.register(fastifyStatic, {
      root,
      index: ['index.html'],
      redirect: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => { res.setHeader('cache-control', cacheControlFor(filePath)); },
    });
  });
}

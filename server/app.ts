/*
 * Builds the HTTP server for a config and an open database and returns it without listening, so
 * the caller chooses when and where it does. `buildApp` creates the Fastify instance and the `ctx`
 * handed to the routes, loads the plugins, sets the error handler, and then adds the routes,
 * static files last. Adapters and features may be passed in place of the defaults.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import cors from '@fastify/cors';
import compress from '@fastify/compress';
import type { Config } from './config.ts';
import type { Database } from './db/database.ts';
import type { AppContext, Feature } from './features/feature.ts';
import { createAdapters, type Adapters } from './adapters/index.ts';
import { EarlyAnswers, registerApi } from './api/router.ts';
import { registerPollLane } from './api/fast-lane.ts';
import { SESSION_HEADER } from './api/session.ts';
import { features as allFeatures } from './features/index.ts';
import { extensionScript, extensionStyle } from './features/settings/extension.ts';
import { registerPaymentPages } from './features/payments/pages.ts';
import { registerUploadFiles } from './features/uploads/index.ts';
import { registerChatStream } from './features/chat/stream.ts';
import { registerSocialPages } from './features/social/index.ts';
import { registerLinkPages } from './features/links/index.ts';
import { registerPush } from './features/notifications/index.ts';
import { registerStatic, SMALL } from './static.ts';
import { registerConsolePages } from './features/console/index.ts';
import { closeChangeBus } from './db/bus.ts';
import { OneLinePerRequest, registerHealth, registerRequestLog, requestId } from './health.ts';

export interface BuiltApp {
  fastify: FastifyInstance;
  ctx: AppContext;
}

/**
 * 1,048,576 bytes. It is given to the server and again to the form parser, which takes a limit of
 * its own.
 */
const BODY_LIMIT = 1024 * 1024;

export async function buildApp(config: Config, database: Database, opts: { adapters?: Adapters; features?: Feature[] } = {}): Promise<BuiltApp> {
  const fastify = Fastify({
    bodyLimit: BODY_LIMIT,
    // A hop count is accepted at run time though the type leaves it out.
    trustProxy: config.trustProxy as boolean | string,
    logController: new OneLinePerRequest(),
    genReqId: requestId,
    logger: {
      level: config.logLevel,
      redact: { paths: ['req.headers.authorization', `req.headers["${SESSION_HEADER}"]`], censor: '[masked]' },
    },
  });
  // Session checks and kept-reply counts are held in WeakMaps keyed by this very object, so pass
  // it on as it is: a copy would start with a session cache of its own.
  const ctx: AppContext = {
    db: database.db,
    dialect: database.dialect,
    config,
    adapters: opts.adapters ?? createAdapters(config),
  };

  // The plugins are awaited before the routes are added, because compress attaches itself to
  // routes as they are declared and would miss earlier ones.
  await fastify.register(cors, {
    // A request without an Origin header passes; an unlisted origin gets `false`, which leaves the
    // CORS headers off without raising an error.
    origin: (origin, cb) => cb(null, !origin || config.corsOrigins.includes(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['authorization', 'content-type', SESSION_HEADER],
    maxAge: 86400,
  });
  // Text replies of 1 KB and more go out in brotli or gzip, as the client asks; request bodies are taken as sent.
  await fastify.register(compress, { global: true, threshold: SMALL, encodings: ['br', 'gzip'], globalDecompression: false });
  await fastify.register(formbody, { bodyLimit: BODY_LIMIT });
  await fastify.register(multipart, { limits: { fileSize: 8 * 1024 * 1024, files: 10 } });

  fastify.setErrorHandler((err: { statusCode?: number; message: string }, request, reply) => {
    // A 4xx status is kept, so 413 stays 413; anything else, such as 503 or an error without a
    // status, becomes 500 and is logged. The client gets a fixed text, never the error's own
    // message.
    const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (code === 500) request.log.error({ err }, 'request failed');
    reply.code(code === 500 ? 500 : code).send({ status: 'no', msg: code === 413 ? 'The data sent is too large' : 'The request was refused' });
  });

  fastify.addHook('onClose', async () => closeChangeBus(ctx));
  registerRequestLog(fastify);
  registerHealth(fastify, ctx, opts.features ?? allFeatures);
  const early = new EarlyAnswers();
  // `registerApi` runs first, as an argument, and its result goes to the poll lane. Both are given
  // the same `early`.
  registerPollLane(fastify, ctx, registerApi(fastify, ctx, opts.features ?? allFeatures, early), early);
  registerPaymentPages(fastify, ctx);
  registerUploadFiles(fastify, ctx);
  registerChatStream(fastify, ctx);
  registerSocialPages(fastify, ctx);
  registerLinkPages(fastify, ctx);
  registerPush(fastify, ctx);
  registerConsolePages(fastify, ctx);

  const noCache = { 'cache-control': 'no-cache, no-store, must-revalidate', pragma: 'no-cache', expires: '0' };
  // The script is made from `ctx` at each request, so clients are told not to keep a copy.
  fastify.get('/more.js', (_req, reply) => reply.headers(noCache).type('application/javascript; charset=utf-8').send(extensionScript(ctx)));
  fastify.get('/more.css', (_req, reply) => reply.headers(noCache).type('text/css; charset=utf-8').send(extensionStyle(ctx)));

  await registerStatic(fastify, config.wwwDir);
  return { fastify, ctx };
}

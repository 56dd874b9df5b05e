import path from 'node:path';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import { httpStatusOf, isErrorCode, ProtocolError } from '@zeravin/protocol';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, LogController } from 'fastify';
import type { AuthService } from '../auth/service.js';
import type { Config } from '../config.js';
import type { DocumentEngine } from '../documents/engine.js';
import { type BackendRoutes, registerBackendRoutes } from './backendRoutes.js';
import { type Authenticate, registerDocumentChannel } from './documentChannel.js';

export interface AppServices {
  config: Config;
  logger: FastifyBaseLogger;
  engine: DocumentEngine;
  auth: AuthService;
  /** Resolves an access token to its identity, for every service that takes one. */
  authenticate: Authenticate;
  /** Callable functions, media storage, push and crash reports. */
  backend?: BackendRoutes;
}

/** Builds the HTTP and WebSocket front door without listening, so tests can inject(). */
export async function buildApp(services: AppServices): Promise<FastifyInstance> {
  const { config } = services;
  const app = Fastify({
    loggerInstance: services.logger,
    bodyLimit: config.limits.bodyBytes,
    logController: new LogController({ disableRequestLogging: true }),
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ProtocolError) {
      return reply.status(httpStatusOf(error.code)).send({ error: { code: error.code, message: error.message } });
    }
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const code = status === 413 ? 'invalid-argument' : status === 404 ? 'not-found' : status < 500 ? 'invalid-argument' : 'internal';
    const message = status < 500 ? (error as Error).message : 'The server could not complete the request.';
    return reply.status(status).send({ error: { code: isErrorCode(code) ? code : 'internal', message } });
  });

  await app.register(websocket, { options: { maxPayload: config.limits.socketMessageBytes } });

  app.get('/health', async () => ({ status: 'ok', ...services.engine.stats() }));
  // What every client of this deployment must agree on, read by the app at start-up.
  app.get('/v1/app-settings', async () => ({
    aadLabel: config.aadLabel,
    stunUrl: config.functions.stunUrl,
    googleClientId: config.auth.google.clientId,
  }));

  await services.auth.registerRoutes(app);
  await registerDocumentChannel(app, {
    engine: services.engine,
    authenticate: services.authenticate,
    maxListeners: config.limits.listenersPerConnection,
    maxQueryLimit: config.limits.queryLimit,
  });

  if (services.backend) await registerBackendRoutes(app, services.backend, services);

  if (config.appDir) {
    await app.register(fastifyStatic, { root: config.appDir, wildcard: false });
    // The app routes by location: any other page address gets the app's shell.
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !request.url.startsWith('/v1/') && path.extname(request.url.split('?')[0] ?? '') === '') {
        return reply.sendFile('index.html');
      }
      return reply
        .status(404)
        .send({ error: { code: 'not-found', message: `No route for ${request.method} ${request.url.split('?')[0]}` } });
    });
  }
  return app;
}

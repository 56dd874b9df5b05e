import { type AppSettings, appSettingsPath } from '@zeravin/protocol';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, LogController } from 'fastify';
import type { Authenticate } from '../auth/callerIdentity.js';
import type { AuthService } from '../auth/service.js';
import type { Config } from '../config.js';
import { type CrashReports, crashReportsPlugin } from '../crashReports/crashReports.js';
import type { DirectoryReads } from '../documents/directoryReadLimiter.js';
import type { DocumentEngine } from '../documents/engine.js';
import { type Callable, functionsPlugin } from '../functions/routes.js';
import { type PushService, pushPlugin } from '../push/service.js';
import type { ObjectStore } from '../storage/objects.js';
import { storagePlugin } from '../storage/routes.js';
import { closeConnectionsOnceAnswered } from './closingConnections.js';
import { registerDocumentChannel } from './documentChannel.js';
import { answerError } from './errorAnswer.js';
import { compressJsonAnswers } from './jsonCompression.js';
import { registerStaticApp } from './staticApp.js';

export interface AppServices {
  config: Config;
  logger: FastifyBaseLogger;
  engine: DocumentEngine;
  auth: AuthService;
  /** Resolves an access token to its identity, for every service that takes one. */
  authenticate: Authenticate;
  functions: ReadonlyMap<string, Callable>;
  objects: ObjectStore;
  push: PushService;
  crashReports: CrashReports;
  /** Each account's allowance of user directory queries, on this node or shared by the nodes. */
  directoryReads: DirectoryReads;
  /** The address users reach, known only once the server listens; download links are built on it. */
  publicUrl: () => string;
}

/** Builds the HTTP and WebSocket front door without listening, so tests can inject(). */
export async function buildApp(services: AppServices): Promise<FastifyInstance> {
  const { config } = services;
  const app = Fastify({
    loggerInstance: services.logger,
    bodyLimit: config.limits.bodyBytes,
    // request.ip, which every per-address limit counts by, the document channel's included.
    trustProxy: config.trustProxy,
    // Bounds a request whose headers or body trickle in forever; answering and WebSockets are not bound.
    requestTimeout: config.limits.requestTimeoutSeconds * 1000,
    http: {
      headersTimeout: config.limits.headersTimeoutSeconds * 1000,
      // Node looks for overdue requests this often (30 s by default, longer than a short headers timeout).
      connectionsCheckingInterval: Math.min(30_000, (config.limits.headersTimeoutSeconds * 1000) / 2),
    },
    logController: new LogController({ disableRequestLogging: true }),
  });
  closeConnectionsOnceAnswered(app);

  app.setErrorHandler(answerError);
  compressJsonAnswers(app);

  // A node that cannot save answers 503, so a load balancer sends users to one that can.
  app.get('/health', async (_request, reply) => {
    const problem = services.engine.writeProblem;
    if (problem === null) return { status: 'ok', ...services.engine.stats() };
    return reply.status(503).send({ status: 'degraded', reason: problem, ...services.engine.stats() });
  });
  app.get(
    appSettingsPath,
    async (): Promise<AppSettings> => ({
      aadLabel: config.aadLabel,
      stunUrl: config.functions.stunUrl,
      googleClientId: config.auth.google.clientId,
    }),
  );

  const { engine, authenticate } = services;
  await app.register(services.auth.routes);
  await registerDocumentChannel(app, {
    engine,
    authenticate,
    maxListeners: config.limits.listenersPerConnection,
    maxQueryLimit: config.limits.queryLimit,
    helloTimeoutMs: config.limits.helloTimeoutSeconds * 1000,
    maxConnectionsPerAddress: config.limits.connectionsPerAddress,
    maxConnectionsPerAccount: config.limits.connectionsPerAccount,
    directoryReads: services.directoryReads,
    onAccessEnded: services.auth.onAccessEnded,
    onEndingsUnheard: services.auth.onEndingsUnheard,
    stillSignedIn: services.auth.stillSignedIn,
    maxMessageBytes: config.limits.socketMessageBytes,
    connectionProcesses: config.connectionProcesses,
    trustProxy: config.trustProxy,
  });
  await app.register(functionsPlugin({ authenticate, functions: services.functions }));
  await app.register(
    storagePlugin({ objects: services.objects, engine, authenticate, settings: config.storage, publicUrl: services.publicUrl }),
  );
  await app.register(pushPlugin(services.push));
  await app.register(crashReportsPlugin({ reports: services.crashReports, authenticate, settings: config.crashReports }));

  if (config.appDir) registerStaticApp(app, config.appDir);
  return app;
}

import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { type CrashReports, registerCrashReportRoutes } from '../crashReports/crashReports.js';
import type { DocumentEngine } from '../documents/engine.js';
import { type Callable, registerFunctionRoutes } from '../functions/routes.js';
import { type PushService, registerPushRoutes } from '../push/service.js';
import type { ObjectStore } from '../storage/objects.js';
import { registerStorageRoutes } from '../storage/routes.js';
import type { Authenticate } from './documentChannel.js';

/** The services behind the functions, storage, push and crash-report routes. */
export interface BackendRoutes {
  functions: ReadonlyMap<string, Callable>;
  objects: ObjectStore;
  push: PushService;
  crashReports: CrashReports;
  /** The address users reach; download links are built on it. */
  publicUrl: () => string;
}

export async function registerBackendRoutes(
  app: FastifyInstance,
  backend: BackendRoutes,
  shared: { config: Config; engine: DocumentEngine; authenticate: Authenticate },
): Promise<void> {
  const { config, engine, authenticate } = shared;
  await registerFunctionRoutes(app, { authenticate, functions: backend.functions });
  await registerStorageRoutes(app, {
    objects: backend.objects,
    engine,
    authenticate,
    settings: config.storage,
    publicUrl: backend.publicUrl,
  });
  await registerPushRoutes(app, backend.push);
  await registerCrashReportRoutes(app, { reports: backend.crashReports, authenticate, settings: config.crashReports });
}

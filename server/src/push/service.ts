import { type PushConfig, pushConfigPath } from '@zeravin/protocol';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { PushSettings } from '../config.js';
import type { ClusterFeed } from '../documents/documentBackend.js';
import type { DocumentEngine } from '../documents/engine.js';
import { PushSender } from './sender.js';
import { PushNotifier } from './triggers.js';
import type { VapidKeys } from './vapid.js';

export interface PushService {
  /** The VAPID public key (Base64url) browsers subscribe with. */
  readonly vapidPublicKey: string;
  readonly notifier: PushNotifier;
  close(): Promise<void>;
}

export function createPushService(options: {
  settings: PushSettings;
  /** From the data folder or the shared database: `loadVapidKeys` or `loadSharedVapidKeys`. */
  keys: VapidKeys;
  engine: DocumentEngine;
  /** Other nodes' commits, when several share the documents. */
  otherNodes?: Pick<ClusterFeed, 'onCommit'> | undefined;
  logger: FastifyBaseLogger;
}): PushService {
  const { settings, keys, engine, logger } = options;
  const sender = new PushSender({ keys, subject: settings.vapidSubject, allowPrivateEndpoints: settings.allowPrivateEndpoints, logger });
  const notifier = new PushNotifier({ engine, otherNodes: options.otherNodes, sender, ttlSeconds: settings.ttlSeconds, logger });
  notifier.start();
  return {
    vapidPublicKey: keys.publicKey,
    notifier,
    close: async () => {
      // Deliveries under way are cut off rather than waited for: a push service may take seconds.
      const stopped = notifier.stop();
      sender.close();
      await stopped;
    },
  };
}

/** `GET /v1/push/config` → `{vapidPublicKey}`: what a browser needs to subscribe. */
export function pushPlugin(push: PushService): FastifyPluginAsync {
  return async (app) => {
    app.get(pushConfigPath, async (): Promise<PushConfig> => ({ vapidPublicKey: push.vapidPublicKey }));
  };
}

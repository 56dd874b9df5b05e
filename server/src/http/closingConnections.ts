import type { FastifyInstance } from 'fastify';

/**
 * Shutting down waits for every connection. Node closes the idle keep-alive ones when the close
 * begins, but one still serving a request then stays open after its answer until the keep-alive
 * timeout (72 s), holding the close; so while closing, every connection is closed once answered.
 */
export function closeConnectionsOnceAnswered(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onResponse', async () => {
    if (closing) app.server.closeIdleConnections();
  });
}

import { type ErrorCode, httpStatusOf, ProtocolError, type WireError } from '@zeravin/protocol';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** The code of a failure Fastify itself raised (a body too large, malformed JSON), by its status. */
function codeOfStatus(status: number): ErrorCode {
  if (status === 404) return 'not-found';
  return status < 500 ? 'invalid-argument' : 'internal';
}

/** Every failure of every route answers `{error: {code, message}}` with its code's status. */
export function answerError(error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof ProtocolError) return sendError(reply, httpStatusOf(error.code), { code: error.code, message: error.message });
  const status = (error as { statusCode?: number }).statusCode ?? 500;
  if (status >= 500) request.log.error({ err: error }, 'request failed');
  const message =
    status === 413 ? 'The request body is too large.' : status < 500 ? error.message : 'The server could not complete the request.';
  return sendError(reply, status, { code: codeOfStatus(status), message });
}

function sendError(reply: FastifyReply, status: number, error: WireError): FastifyReply {
  return reply.status(status).send({ error });
}

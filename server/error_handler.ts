import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import { HttpError } from './accounts';

/**
 * The one error answer of both listeners. A fault of the caller's request answers its 4xx
 * with a message of its own; anything else is ours, and answers a generic 500 with an id
 * that the log line carries. Neither ever carries a machine path, a stack or a system
 * error text (errno codes, SQLite messages, "Maximum call stack size exceeded").
 *
 * Bodies keep the shape Fastify gives errors (`statusCode`, `error` as the status text,
 * `message`, and `code` for Fastify's own), which the app's clients already read.
 */

/** Where an internal fault is written down, with the id its answer carries. */
export type InternalErrorLog = (errorId: string, error: unknown, req: FastifyRequest) => void;

/** The log line of an internal fault when the server runs without its request logger. */
export const consoleErrorLog: InternalErrorLog = (errorId, error, req) => {
  // The route's pattern, not its URL: a URL may carry a download token.
  console.error(`Internal error ${errorId} on ${req.method} ${req.routeOptions.url ?? '(no route)'}:`, error);
};

export const INTERNAL_ERROR_MESSAGE = 'Something went wrong on the server';

function statusOf(error: FastifyError): number | null {
  const raw = error.statusCode ?? (error as { status?: unknown }).status;
  return typeof raw === 'number' && Number.isInteger(raw) && raw >= 400 && raw <= 599 ? raw : null;
}

/** The caller-fault answer of an error, or null when the error is ours. */
function callerFault(error: FastifyError): { status: number; message: string; code?: string } | null {
  const status = statusOf(error);
  if (status === null) return null;
  // The routes' own refusals say what they mean; they are written for the caller.
  if (error instanceof HttpError) return { status, message: error.message };
  if (status >= 500) return null;
  // Fastify's request checks (body too large, bad JSON, wrong media type, schema validation)
  // describe the request, never the machine.
  if (error.validation || (typeof error.code === 'string' && error.code.startsWith('FST_'))) {
    return { status, message: error.message, ...(typeof error.code === 'string' ? { code: error.code } : {}) };
  }
  // A 4xx from elsewhere (a plugin, a library): its status holds, its text may not.
  return { status, message: STATUS_CODES[status] ?? 'Bad request' };
}

export function answerError(error: FastifyError, req: FastifyRequest, reply: FastifyReply, log: InternalErrorLog): FastifyReply {
  const fault = callerFault(error);
  if (fault) {
    return reply.code(fault.status).send({ statusCode: fault.status, ...(fault.code ? { code: fault.code } : {}), error: STATUS_CODES[fault.status], message: fault.message });
  }
  const errorId = randomUUID();
  log(errorId, error, req);
  // A deliberate 5xx status (unavailable, say) stays; its text does not.
  const status = statusOf(error) ?? 500;
  return reply.code(status).send({ statusCode: status, error: STATUS_CODES[status], message: `${INTERNAL_ERROR_MESSAGE} (error ${errorId})`, errorId });
}

/** Installs the error answer on one listener; `log` writes internal faults down. */
export function installErrorHandler(app: FastifyInstance, log: InternalErrorLog): void {
  app.setErrorHandler((error: FastifyError, req, reply) => answerError(error, req, reply, log));
}

/** The log of a listener: its request logger when it has one, else the console. */
export function listenerErrorLog(loggerEnabled: boolean): InternalErrorLog {
  if (!loggerEnabled) return consoleErrorLog;
  return (errorId, error, req) => req.log.error({ err: error, errorId }, 'internal error');
}

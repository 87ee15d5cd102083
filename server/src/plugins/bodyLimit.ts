import { Transform, type Readable, type TransformCallback } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/*
 * One rule for every request body, whatever the route and its parser: a declared length above
 * the route's bodyLimit is refused before a byte of the body is read; a body without a declared
 * length, or longer than declared, stops being read at the limit. Either way the route's own error
 * handler answers (the call envelope, a provider's form) and the connection closes after that
 * answer, so the rest of the body is never read: Node would otherwise drain a body left unread
 * to keep the connection alive, however large it is. A reply that goes out before the body is
 * complete (a handler that answered early, a GET with a body nobody reads) closes it the same way.
 */

export class BodyTooLargeError extends Error implements FastifyError {
  readonly code = 'FST_ERR_CTP_BODY_TOO_LARGE';
  readonly statusCode = 413;
  constructor() {
    super('Request body is too large');
    this.name = 'BodyTooLargeError';
  }
}

export function isBodyTooLarge(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { statusCode?: unknown }).statusCode === 413;
}

/** Whether the request carries a body at all: most (the GET calls) do not, and cost no stream. */
function hasBody(request: FastifyRequest): boolean {
  const { headers } = request;
  return headers['transfer-encoding'] !== undefined || (headers['content-length'] !== undefined && headers['content-length'] !== '0');
}

/** The declared length, or null when the body has none (chunked, or no body). */
function declaredLength(request: FastifyRequest): number | null {
  const header = request.headers['content-length'];
  if (header === undefined) return null;
  const length = Number(header);
  return Number.isFinite(length) ? length : null;
}

/**
 * How long a connection cut off in the middle of a body stays half-open after its reply. Closed
 * at once with body bytes still unread, the connection is reset, and a reset that overtakes the
 * reply makes the client lose it; the sender meanwhile waits, as nothing more is read.
 */
const LINGER_MS = 2000;

/** Whether part of the body has not arrived yet (an injected request, never on a socket, has it all). */
export function bodyPending(raw: IncomingMessage): boolean {
  return raw.complete === false;
}

/** Takes nothing more from the socket for this request. */
export function stopReading(raw: IncomingMessage): void {
  raw.unpipe();
  raw.pause();
  // Node reads and throws away ("dumps") a body that nobody has read from once the reply is
  // out; a read, even of nothing, tells it the body is taken care of.
  raw.read(0);
}

/** After the reply: no more reading, the connection half-closed at once and ended LINGER_MS later. */
function closeAfterReply(raw: IncomingMessage, reply: FastifyReply): void {
  stopReading(raw);
  void reply.header('connection', 'close');
  const socket = raw.socket;
  // Node ends a connection whose reply says "close" with destroySoon() once the reply is out.
  socket.destroySoon = () => {
    socket.end();
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
  };
}

/** Passes the body on until it grows past the limit, then fails with a 413 and reads no further. */
class LimitedBody extends Transform {
  private received = 0;
  constructor(
    private readonly limit: number,
    private readonly onLimit: () => void,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.received += chunk.length;
    if (this.received > this.limit) {
      this.onLimit();
      callback(new BodyTooLargeError());
      return;
    }
    callback(null, chunk);
  }
}

export function registerBodyLimit(app: FastifyInstance): void {
  app.addHook('onRequest', (request, _reply, done) => {
    const declared = declaredLength(request);
    if (declared !== null && declared > request.routeOptions.bodyLimit) {
      stopReading(request.raw);
      done(new BodyTooLargeError());
      return;
    }
    done();
  });
  app.addHook('preParsing', (request, _reply, payload, done) => {
    if (!hasBody(request)) {
      done(null, payload);
      return;
    }
    const limited = new LimitedBody(request.routeOptions.bodyLimit, () => stopReading(request.raw));
    // Whoever reads the body gets the error as well; a body that no one reads (a GET's) must not
    // turn it into an uncaught one.
    limited.on('error', () => undefined);
    done(null, (payload as Readable).pipe(limited));
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    if (bodyPending(request.raw)) closeAfterReply(request.raw, reply);
    done(null, payload);
  });
}

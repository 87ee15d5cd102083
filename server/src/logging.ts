import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import fs from 'node:fs';
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

/*
 * Everything the server writes to its log passes through here, so that no token, password, phone
 * number or verification code reaches it at any level: query values are always masked, names are
 * shown only when they are parameter names the calls know, and raw request bytes are never logged.
 */

/** Pino options (with an optional `stream`), true for the defaults, or false for no logging. */
export type LoggerChoice = boolean | Exclude<FastifyServerOptions['logger'], boolean | undefined>;

/**
 * Parameter names of the calls and of the start address. A name outside this list could itself
 * be a secret (typed without "=", or as the name), so it is masked like a value.
 */
export const KNOWN_QUERY_NAMES: ReadonlySet<string> = new Set([
  // Transport
  '{}', '_', 'jsonpcallback',
  // Start address of the client and of the shared task page
  'topage', 'cellphone', 'sharememberid',
  // Calls
  'token', 'status', 'typeId', 'begin', 'condition', 'id', 'taskId', 'shareMemberId', 'shareId', 'shareType',
  'cellPhone', 'password', 'pepassword', 'identifying', 'recomcellphone', 'memberName', 'memberNearName',
  'headImg', 'gender', 'str', 'sumpoints', 'orderNumber', 'mebAddressID', 'isDefault', 'logisticsName',
  'logisticsPhone', 'province', 'city', 'district', 'address', 'name', 'bankCardId', 'bankName', 'bankCode',
]);

/** The request's path with every query value replaced by "*", and every unknown name as well. */
export function maskUrl(url: string): string {
  const q = url.indexOf('?');
  if (q === -1) return url;
  // One pass over the components; every request's log line takes it.
  let masked = url.slice(0, q + 1);
  for (let start = q + 1; ; ) {
    let end = url.indexOf('&', start);
    if (end === -1) end = url.length;
    if (end > start) {
      const eq = url.indexOf('=', start);
      const hasValue = eq !== -1 && eq < end;
      const name = url.slice(start, hasValue ? eq : end);
      masked += KNOWN_QUERY_NAMES.has(name) ? name : '*';
      if (hasValue) masked += '=*';
    }
    if (end === url.length) return masked;
    masked += '&';
    start = end + 1;
  }
}

function serializeRequest(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: maskUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
  };
}

/**
 * Errors are logged by their kind and where they arose, never with the properties a library
 * attached: Node's client errors carry the raw request bytes (`rawPacket`), password included.
 */
function serializeError(err: Error): { type: string; message: string; stack: string; [key: string]: unknown } {
  const e = err as Error & { code?: unknown; statusCode?: unknown };
  return {
    type: e.name,
    message: e.message,
    stack: e.stack ?? '',
    ...(typeof e.code === 'string' ? { code: e.code } : {}),
    ...(typeof e.statusCode === 'number' ? { statusCode: e.statusCode } : {}),
  };
}

/**
 * One access-log line per request, written when it is answered (the request with its masked URL,
 * the status and the time taken), rather than a line on arrival and another on completion; and
 * the framework's own lines that would name the raw URL name the masked one instead.
 */
class MaskingLogController extends LogController {
  override incomingRequest(): void {
    // Folded into the completion line below.
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }

  override routeNotFound(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.info(`Route ${request.raw.method}:${maskUrl(request.raw.url ?? '')} not found`);
  }

  override replyAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    reply.log.warn(`Reply was already sent for ${request.raw.method} ${maskUrl(request.raw.url ?? '')}`);
  }
}

/** What LogWriter needs of node:fs, replaceable so that tests can make writes short or refused. */
export interface LogFileIo {
  write(fd: number, bytes: Buffer, callback: (err: NodeJS.ErrnoException | null, written: number) => void): void;
  writeSync(fd: number, bytes: Buffer): number;
}

const NODE_IO: LogFileIo = {
  write: (fd, bytes, callback) => fs.write(fd, bytes, 0, bytes.length, null, callback),
  writeSync: (fd, bytes) => fs.writeSync(fd, bytes, 0, bytes.length, null),
};

/** How long a write refused because the pipe is full (EAGAIN) waits before it is tried again. */
const RETRY_MS = 10;

/**
 * The log destination of a server process (pino's stream): lines are gathered in memory and go
 * out in one write per turn of the event loop, or, while a write is under way, all together once
 * it is done. Under load that is one write of many lines instead of a write or two per request,
 * each line encoded once; a quiet server's line still leaves within one turn. A write the file
 * takes only in part goes on from where it stopped; a full pipe is tried again shortly; any other
 * failure drops those lines and is said once on standard error, so that logging cannot stop the
 * server. flushSync writes what is left, before the process ends.
 */
export class LogWriter {
  #lines: string[] = [];
  #writing = false;
  #scheduled = false;
  #failed = false;

  constructor(
    private readonly fd: number,
    private readonly io: LogFileIo = NODE_IO,
  ) {}

  write(line: string): boolean {
    this.#lines.push(line);
    if (!this.#writing && !this.#scheduled) {
      this.#scheduled = true;
      setImmediate(() => {
        this.#scheduled = false;
        if (!this.#writing) this.#writeOut();
      });
    }
    return true;
  }

  /** Writes every line still held, blocking; for the end of the process. */
  flushSync(): void {
    if (this.#lines.length === 0) return;
    let bytes = this.#take();
    while (bytes.length > 0) {
      try {
        bytes = bytes.subarray(this.io.writeSync(this.fd, bytes));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') {
          this.#report(err);
          return;
        }
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, RETRY_MS);
      }
    }
  }

  #take(): Buffer {
    const text = this.#lines.length === 1 ? this.#lines[0]! : this.#lines.join('');
    this.#lines = [];
    return Buffer.from(text, 'utf8');
  }

  #writeOut(): void {
    if (this.#lines.length === 0) return;
    this.#writing = true;
    this.#send(this.#take());
  }

  #send(bytes: Buffer): void {
    this.io.write(this.fd, bytes, (err, written) => {
      if (err !== null) {
        if (err.code === 'EAGAIN') {
          setTimeout(() => this.#send(bytes), RETRY_MS).unref();
          return;
        }
        this.#report(err);
      } else if (written < bytes.length) {
        this.#send(bytes.subarray(written));
        return;
      }
      this.#writing = false;
      this.#writeOut();
    });
  }

  #report(err: unknown): void {
    if (this.#failed) return;
    this.#failed = true;
    process.stderr.write(`log lines lost: ${(err as NodeJS.ErrnoException).code ?? String(err)}\n`);
  }
}

/** Where a server process writes its log: standard output, through a LogWriter, emptied when the process ends. */
export function logDestination(): LogWriter {
  const writer = new LogWriter(1);
  process.once('exit', () => writer.flushSync());
  return writer;
}

export function loggerOptions(choice: LoggerChoice | undefined): FastifyServerOptions['logger'] {
  if (choice === undefined || choice === false) return false;
  const base = choice === true ? {} : choice;
  return { ...base, serializers: { ...base.serializers, req: serializeRequest, err: serializeError } };
}

export function logController(): LogController {
  return new MaskingLogController();
}

/** The body of every error reply outside the calls: the status text, nothing taken from the request. */
export function statusText(status: number): string {
  return STATUS_CODES[status] ?? 'Error';
}

function clientErrorStatus(code: unknown): number {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
}

/**
 * Requests that never became requests (a malformed request line or header, too large headers,
 * a time-out): the same short plain text as every other error, and only the error's code in the
 * log, never the bytes that came in. Fastify calls it with the instance as `this`.
 */
export function clientErrorHandler(this: { log: FastifyBaseLogger }, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = clientErrorStatus(err.code);
  this.log.debug({ code: err.code, statusCode: status }, 'client error');
  if (socket.writable) {
    const body = statusText(status);
    socket.write(
      `HTTP/1.1 ${status} ${body}\r\n` +
        'Content-Type: text/plain; charset=utf-8\r\n' +
        'X-Content-Type-Options: nosniff\r\n' +
        'Cache-Control: no-store\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

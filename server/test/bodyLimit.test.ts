import type { AddressInfo, Socket } from 'node:net';
import net from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_TOO_LARGE_MESSAGE } from '../src/plugins/jsonp.js';
import { PUBLISH_BODY_LIMIT } from '../src/services/publish.js';
import { UPLOAD_BODY_LIMIT, UPLOAD_MESSAGES } from '../src/services/uploads.js';
import { login, makeApp, unwrapJsonp, type TestApp } from './helpers.js';

/*
 * Over a real connection, since what matters is how much of a body the server takes off the
 * socket: every body below claims (or streams) 200 MB.
 */

const BODY_BYTES = 200 * 1024 * 1024;
const BOUNDARY = 'velunorLimitBoundary';
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;

type Framing = 'declared' | 'chunked';

interface Sent {
  /** The raw reply: status line, headers and body. */
  reply: string;
  /** Bytes the server read from the connection, headers included. */
  serverRead: number;
}

function field(name: string, value: string): string {
  return `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
}

function fileHead(name = 'file'): string {
  return `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\n`;
}

describe('request bodies past their limit, over a real connection', () => {
  let t: TestApp;
  let token: string;
  let port: number;
  /** The server's side of each connection, in the order they came. */
  const accepted: Socket[] = [];

  beforeAll(async () => {
    t = await makeApp();
    token = await login(t.app);
    t.app.server.on('connection', (socket: Socket) => accepted.push(socket));
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(() => t.close());

  /** Whether the bytes hold a whole reply: its head and as much body as it declares. */
  function complete(reply: Buffer): boolean {
    const end = reply.indexOf('\r\n\r\n');
    if (end < 0) return false;
    const length = /\r\ncontent-length: *(\d+)/i.exec(reply.subarray(0, end).toString('latin1'));
    return length !== null && reply.length - end - 4 >= Number(length[1]);
  }

  /**
   * Sends the head and then filler up to `total` bytes of body (as declared, or in chunks with
   * no length), as fast as the connection takes it, until the reply has come or the connection
   * ends. What the server has read is taken a while after the reply, when any reading it still
   * did (draining the rest) would show.
   */
  function send(method: string, path: string, contentType: string, framing: Framing, start: string, total = BODY_BYTES): Promise<Sent> {
    return new Promise((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      let server: Socket | undefined;
      const filler = Buffer.alloc(64 * 1024, 0x41);
      const frame = (bytes: Buffer): Buffer => (framing === 'chunked' ? Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]) : bytes);
      let reply = Buffer.alloc(0);
      let written = 0;
      let ended = false;
      const end = (): void => {
        if (ended) return;
        ended = true;
        setTimeout(() => {
          socket.destroy();
          resolve({ reply: reply.toString('utf8'), serverRead: server?.bytesRead ?? -1 });
        }, 200);
      };
      socket.on('data', (chunk: Buffer) => {
        reply = Buffer.concat([reply, chunk]);
        if (complete(reply)) end();
      });
      socket.on('close', end);
      socket.on('error', end);
      socket.on('connect', () => {
        server = accepted.at(-1);
        const length = framing === 'declared' ? `Content-Length: ${total}` : 'Transfer-Encoding: chunked';
        socket.write(`${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\n${length}\r\n\r\n`);
        const first = Buffer.from(start, 'latin1');
        socket.write(frame(first));
        written += first.length;
        const pump = (): void => {
          while (written < total && !socket.destroyed && !ended) {
            written += filler.length;
            if (!socket.write(frame(filler))) return void socket.once('drain', pump);
          }
        };
        pump();
      });
    });
  }

  function envelopeOf(reply: string): unknown {
    const [head = '', body = ''] = reply.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    expect(head).toMatch(/\r\nconnection: close\r\n/i);
    return unwrapJsonp(body, 'cb');
  }

  const uploadPath = '/push/api/upload/uploadImage?jsonpcallback=cb';
  const publishPath = '/push/api/TaskPublish/appPublishTask?jsonpcallback=cb';

  it.each([
    ['an upload', uploadPath, MULTIPART, () => field('token', token) + fileHead(), UPLOAD_BODY_LIMIT, UPLOAD_MESSAGES.tooLarge],
    ['a publication', publishPath, 'application/x-www-form-urlencoded', () => `token=${token}&title=`, PUBLISH_BODY_LIMIT, BODY_TOO_LARGE_MESSAGE],
  ] as const)('cuts %s off at its limit and answers in the envelope', async (_label, path, contentType, start, limit, message) => {
    // Declared: refused before any of the body is read. Chunked: read up to the limit, no further.
    const framings: Array<[Framing, number]> = [['declared', 256 * 1024], ['chunked', limit + 1024 * 1024]];
    for (const [framing, most] of framings) {
      const sent = await send('POST', path, contentType, framing, start());
      expect({ framing, reply: envelopeOf(sent.reply) }).toEqual({ framing, reply: { status: 0, message, data: null } });
      expect(sent.serverRead, framing).toBeLessThan(most);
    }
  });

  it('refuses a GET call with a declared body past the limit, and reads no body it did not ask for', async () => {
    const path = '/push/api/homePage/getHomePage?jsonpcallback=cb&{}';
    const declared = await send('GET', path, 'text/plain', 'declared', 'x');
    expect(envelopeOf(declared.reply)).toEqual({ status: 0, message: BODY_TOO_LARGE_MESSAGE, data: null });
    expect(declared.serverRead).toBeLessThan(256 * 1024);
    // Without a length the call answers as always, and the connection ends with its answer.
    const chunked = await send('GET', path, 'text/plain', 'chunked', 'x');
    expect(envelopeOf(chunked.reply)).toMatchObject({ status: 1 });
    expect(chunked.serverRead).toBeLessThan(256 * 1024);
  });

  it.each(['declared', 'chunked'] as const)('cuts off a %s payment notification past its limit, answered in the provider form', async (framing) => {
    const sent = await send('POST', '/', 'application/x-www-form-urlencoded', framing, 'trade_status=TRADE_SUCCESS&');
    expect(sent.reply).toMatch(/^HTTP\/1\.1 413 [^]*\r\nconnection: close\r\n[^]*\r\n\r\nfailure$/i);
    expect(sent.serverRead).toBeLessThan(1024 * 1024);
  });

  it.each([
    ['without a token', ''],
    ['with a token that is no session', field('token', 'A'.repeat(43))],
    ['with the token after the picture', 'AFTER'],
  ])('reads none of the picture of an upload %s', async (_label, before) => {
    // Within the declared limit, so only the login can stop it; the picture is all of the limit.
    const start = before === 'AFTER' ? fileHead() : before + fileHead();
    const sent = await send('POST', uploadPath, MULTIPART, 'declared', start, UPLOAD_BODY_LIMIT - 1024);
    expect(envelopeOf(sent.reply)).toEqual({ status: -1, message: '未登录，请先登录', data: null });
    expect(sent.serverRead).toBeLessThan(512 * 1024);
  });

  it('still takes a small picture as the client sends it, on a connection that stays open', async () => {
    const png = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#3a7afa' } }).png().toBuffer();
    const form = new FormData();
    form.append('token', token);
    form.append('file', new Blob([png], { type: 'image/png' }), 'photo.png');
    form.append('folder', 'task');
    const res = await fetch(`http://127.0.0.1:${port}${uploadPath}`, { method: 'POST', body: form });
    expect(res.status).toBe(200);
    expect(res.headers.get('connection')).not.toBe('close');
    expect(unwrapJsonp(await res.text(), 'cb')).toMatchObject({ status: 1, message: '上传成功', data: { name: expect.stringMatching(/^task\/[0-9a-f]{64}\.png$/) } });
  });
});

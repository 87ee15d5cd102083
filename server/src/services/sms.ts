import type { FastifyBaseLogger } from 'fastify';
import type { SmsConfig } from '../config.js';

/*
 * The port through which verification codes leave the server. The outbox (development and tests)
 * sends nothing: it keeps the messages in memory and writes each code to the log, the only log
 * line that ever holds a code. The HTTP gateway sends them for real and never logs one.
 */

/** What a code is for: creating an account, or setting a new password. */
export type SmsPurpose = 'register' | 'reset';

export interface SmsMessage {
  cellPhone: string;
  purpose: SmsPurpose;
  code: string;
}

export interface SmsSender {
  /** Resolves once the message has been handed on; rejects when it could not be. */
  send(message: SmsMessage, log: FastifyBaseLogger): Promise<void>;
}

/** The text the member receives. */
export function smsText(message: SmsMessage): string {
  const what = message.purpose === 'register' ? '注册' : '重置密码';
  return `【Velunor】您的${what}验证码是${message.code}，10分钟内有效，请勿告诉他人。`;
}

/** 138****0000: enough to tell numbers apart in a development log. */
export function maskPhone(cellPhone: string): string {
  return cellPhone.length === 11 ? `${cellPhone.slice(0, 3)}****${cellPhone.slice(7)}` : '*';
}

export interface OutboxEntry extends SmsMessage {
  at: number;
}

/** Messages the outbox keeps; older ones go, so a long-running development server does not grow. */
const OUTBOX_SIZE = 1000;

export class SmsOutbox implements SmsSender {
  readonly sent: OutboxEntry[] = [];

  async send(message: SmsMessage, log: FastifyBaseLogger): Promise<void> {
    this.sent.push({ ...message, at: Date.now() });
    if (this.sent.length > OUTBOX_SIZE) this.sent.splice(0, this.sent.length - OUTBOX_SIZE);
    // Development aid: no SMS leaves the server, so the code is shown here.
    log.info({ sms: { to: maskPhone(message.cellPhone), purpose: message.purpose } }, `SMS outbox (development): verification code ${message.code}`);
  }

  /** The code last sent to the number (for any purpose, or the one given), or null. */
  latest(cellPhone: string, purpose?: SmsPurpose): string | null {
    for (let i = this.sent.length - 1; i >= 0; i--) {
      const entry = this.sent[i]!;
      if (entry.cellPhone === cellPhone && (purpose === undefined || entry.purpose === purpose)) return entry.code;
    }
    return null;
  }
}

/** A gateway that does not answer within this time counts as failed. */
const GATEWAY_TIMEOUT_MS = 10_000;

export class SmsGatewayError extends Error {
  override name = 'SmsGatewayError';
}

/**
 * An HTTP SMS gateway: a POST of { phone, text } as JSON, with the key as a bearer token; any 2xx
 * answer means sent. Neither the key nor the text (which holds the code) is ever in an error.
 */
export class HttpSmsGateway implements SmsSender {
  constructor(
    private readonly settings: { url: string; key: string },
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    let status: number;
    try {
      const res = await this.fetchFn(this.settings.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${this.settings.key}` },
        body: JSON.stringify({ phone: message.cellPhone, text: smsText(message) }),
        signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
      });
      status = res.status;
      await res.body?.cancel();
    } catch (err) {
      const kind = err instanceof Error ? err.name : 'error';
      throw new SmsGatewayError(`SMS gateway not reached (${kind})`);
    }
    if (status < 200 || status > 299) throw new SmsGatewayError(`SMS gateway answered HTTP ${status}`);
  }
}

export function smsSenderFor(config: SmsConfig): SmsSender {
  return config.mode === 'http' ? new HttpSmsGateway(config) : new SmsOutbox();
}

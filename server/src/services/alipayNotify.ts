import { sign as rsaSign, verify as rsaVerify, type KeyObject } from 'node:crypto';
import { claimText, refuse, settleNotification, TRADE_NO_FORMAT, type NotificationClaim, type NotifyDeps, type NotifyResult } from './payments.js';

/*
 * Alipay's asynchronous notification: a url-encoded form POSTed to the notify origin, signed
 * RSA2 (SHA256withRSA) by Alipay over every non-empty field but `sign` and `sign_type`, sorted by
 * name and written name=value joined by "&", the values as decoded. Only UTF-8 forms are read.
 */

/** Trade statuses that mean the buyer paid; the others (waiting, closed) are recorded only. */
export const ALIPAY_PAYING_STATUSES: ReadonlySet<string> = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

export type AlipayFields = Readonly<Record<string, string>>;

/** The text Alipay signs for these fields. */
export function alipaySignContent(fields: AlipayFields): string {
  return Object.keys(fields)
    .filter((name) => name !== 'sign' && name !== 'sign_type' && fields[name] !== '')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&');
}

/** Signs the fields as Alipay does (the sandbox plays Alipay with it); base64. */
export function signAlipayFields(fields: AlipayFields, privateKey: KeyObject | string): string {
  return rsaSign('sha256', Buffer.from(alipaySignContent(fields), 'utf8'), privateKey).toString('base64');
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export function verifyAlipayFields(fields: AlipayFields, publicKey: KeyObject): boolean {
  const signature = fields['sign'] ?? '';
  if (!BASE64.test(signature)) return false;
  try {
    return rsaVerify('sha256', Buffer.from(alipaySignContent(fields), 'utf8'), publicKey, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/** The fields of a url-encoded form, or null for an empty form or one that names a field twice. */
export function parseAlipayForm(text: string): AlipayFields | null {
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  let count = 0;
  for (const [name, value] of new URLSearchParams(text)) {
    if (name in fields) return null;
    fields[name] = value;
    count++;
  }
  return count === 0 ? null : fields;
}

const YUAN = /^(0|[1-9][0-9]{0,9})(?:\.([0-9]{1,2}))?$/;

/** Cents of a yuan amount as Alipay writes it ("15.50"), or null. */
export function parseYuan(text: string | undefined): number | null {
  const match = YUAN.exec(text ?? '');
  if (match === null) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

export function isFormContentType(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase() === 'application/x-www-form-urlencoded';
}

/** Judges one notification; `handled` means Alipay is to be answered "success". */
export async function handleAlipayNotify(deps: NotifyDeps, contentType: string | undefined, body: string): Promise<NotifyResult> {
  const form = isFormContentType(contentType) ? parseAlipayForm(body) : null;
  const claim: NotificationClaim = {
    orderNumber: claimText(form?.['out_trade_no']),
    tradeNo: claimText(form?.['trade_no']),
    amountCents: parseYuan(form?.['total_amount']),
  };
  const keys = deps.keys.alipay;
  if (keys === null) return refuse(deps, 'alipay', claim, false, 'not_configured');
  if (!isFormContentType(contentType)) return refuse(deps, 'alipay', claim, false, 'bad_content_type');
  if (form === null) return refuse(deps, 'alipay', claim, false, 'malformed');
  if ((form['sign'] ?? '') === '') return refuse(deps, 'alipay', claim, false, 'unsigned');
  if (form['sign_type'] !== 'RSA2') return refuse(deps, 'alipay', claim, false, 'unsupported_sign_type');
  if (!verifyAlipayFields(form, keys.publicKey)) return refuse(deps, 'alipay', claim, false, 'bad_signature');
  if (form['app_id'] !== keys.appId) return refuse(deps, 'alipay', claim, true, 'wrong_app');

  const orderNumber = form['out_trade_no'];
  const tradeNo = form['trade_no'];
  if (orderNumber === undefined || tradeNo === undefined || !TRADE_NO_FORMAT.test(tradeNo) || claim.amountCents === null) {
    return refuse(deps, 'alipay', claim, true, 'malformed');
  }
  // receipt_amount is what the merchant received: below total_amount only by the merchant's own
  // discounts, and this platform grants none. Alipay may leave it out; when it is there, it must match.
  const receipt = form['receipt_amount'];
  const receivedCents = receipt === undefined || receipt === '' ? undefined : parseYuan(receipt);
  if (receivedCents === null) return refuse(deps, 'alipay', claim, true, 'malformed');
  const tradeStatus = form['trade_status'] ?? '';
  return settleNotification(deps, 'alipay', {
    orderNumber,
    tradeNo,
    amountCents: claim.amountCents,
    paying: ALIPAY_PAYING_STATUSES.has(tradeStatus),
    tradeStatus,
    ...(receivedCents === undefined ? {} : { receivedCents }),
  });
}

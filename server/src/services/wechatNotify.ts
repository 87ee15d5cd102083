import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { claimText, refuse, settleNotification, TRADE_NO_FORMAT, type NotificationClaim, type NotifyDeps, type NotifyResult } from './payments.js';

/*
 * WeChat Pay's payment notification (API v2): a flat XML document POSTed to the notify route,
 * `<xml><name><![CDATA[value]]></name>…</xml>`, signed with the merchant's API key: every
 * non-empty field but `sign`, sorted by name, written name=value joined by "&", then "&key=" and
 * the key, hashed with MD5 (the default) or HMAC-SHA256 as `sign_type` says, in upper-case hex.
 *
 * The XML is read by a scanner for exactly that flat form: no declaration, DTD, entity,
 * attribute or nesting is accepted, so nothing in a document can make the reader fetch, expand or
 * recurse.
 */

/** Largest notification read; real ones are well under 2 KB. */
export const WECHAT_XML_MAX_LENGTH = 8 * 1024;
const WECHAT_MAX_FIELDS = 64;

export type WechatFields = Readonly<Record<string, string>>;

const OPEN_TAG = /<([A-Za-z_][A-Za-z0-9_]{0,63})>/y;
const CDATA_START = '<![CDATA[';
const CDATA_END = ']]>';
const PLAIN_VALUE = /[^<&]*/y;
const BLANKS = /[ \t\r\n]*/y;

/** The fields of a flat notification document, or null when it is anything else. */
export function parseWechatXml(text: string): WechatFields | null {
  if (text.length > WECHAT_XML_MAX_LENGTH) return null;
  const doc = text.trim();
  if (!doc.startsWith('<xml>') || !doc.endsWith('</xml>')) return null;
  const inner = doc.slice('<xml>'.length, -'</xml>'.length);
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  let count = 0;
  let at = 0;
  const skipBlanks = (): void => {
    BLANKS.lastIndex = at;
    BLANKS.exec(inner);
    at = BLANKS.lastIndex;
  };
  for (;;) {
    skipBlanks();
    if (at === inner.length) break;
    OPEN_TAG.lastIndex = at;
    const open = OPEN_TAG.exec(inner);
    if (open === null) return null;
    const name = open[1]!;
    at = OPEN_TAG.lastIndex;
    let value: string;
    if (inner.startsWith(CDATA_START, at)) {
      const end = inner.indexOf(CDATA_END, at + CDATA_START.length);
      if (end === -1) return null;
      value = inner.slice(at + CDATA_START.length, end);
      at = end + CDATA_END.length;
    } else {
      PLAIN_VALUE.lastIndex = at;
      value = PLAIN_VALUE.exec(inner)![0];
      at = PLAIN_VALUE.lastIndex;
    }
    const close = `</${name}>`;
    if (!inner.startsWith(close, at)) return null;
    at += close.length;
    if (name in fields || ++count > WECHAT_MAX_FIELDS) return null;
    fields[name] = value;
  }
  return count === 0 ? null : fields;
}

/** A flat document of the fields, each value in CDATA. */
export function wechatXml(fields: WechatFields): string {
  const parts = Object.entries(fields).map(([name, value]) => `<${name}><![CDATA[${value.replaceAll(']]>', ']]]]><![CDATA[>')}]]></${name}>`);
  return `<xml>${parts.join('')}</xml>`;
}

export const WECHAT_REPLY_SUCCESS = wechatXml({ return_code: 'SUCCESS', return_msg: 'OK' });
export const WECHAT_REPLY_FAIL = wechatXml({ return_code: 'FAIL', return_msg: 'refused' });

export type WechatSignType = 'MD5' | 'HMAC-SHA256';

/** The signature of the fields with this API key, as WeChat Pay writes it. */
export function wechatSign(fields: WechatFields, apiKey: string, signType: WechatSignType): string {
  const content =
    Object.keys(fields)
      .filter((name) => name !== 'sign' && fields[name] !== '')
      .sort()
      .map((name) => `${name}=${fields[name]}`)
      .join('&') + `&key=${apiKey}`;
  const digest = signType === 'MD5' ? createHash('md5').update(content, 'utf8') : createHmac('sha256', apiKey).update(content, 'utf8');
  return digest.digest('hex').toUpperCase();
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export function isXmlContentType(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'text/xml' || type === 'application/xml';
}

const CENTS = /^(?:0|[1-9][0-9]{0,11})$/;

/** Judges one notification; `handled` means WeChat Pay is to be answered SUCCESS. */
export async function handleWechatNotify(deps: NotifyDeps, contentType: string | undefined, body: string): Promise<NotifyResult> {
  const fields = isXmlContentType(contentType) ? parseWechatXml(body) : null;
  const fee = fields?.['total_fee'];
  const claim: NotificationClaim = {
    orderNumber: claimText(fields?.['out_trade_no']),
    tradeNo: claimText(fields?.['transaction_id']),
    amountCents: fee !== undefined && CENTS.test(fee) ? Number(fee) : null,
  };
  const keys = deps.keys.wechat;
  if (keys === null) return refuse(deps, 'wechat', claim, false, 'not_configured');
  if (!isXmlContentType(contentType)) return refuse(deps, 'wechat', claim, false, 'bad_content_type');
  if (fields === null) return refuse(deps, 'wechat', claim, false, 'malformed');
  const signature = fields['sign'] ?? '';
  if (signature === '') return refuse(deps, 'wechat', claim, false, 'unsigned');
  const signType = fields['sign_type'] ?? 'MD5';
  if (signType !== 'MD5' && signType !== 'HMAC-SHA256') return refuse(deps, 'wechat', claim, false, 'unsupported_sign_type');
  if (!sameText(signature, wechatSign(fields, keys.apiKey, signType))) return refuse(deps, 'wechat', claim, false, 'bad_signature');
  if (fields['appid'] !== keys.appId || fields['mch_id'] !== keys.mchId) return refuse(deps, 'wechat', claim, true, 'wrong_app');

  const returnCode = fields['return_code'] ?? '';
  const resultCode = fields['result_code'] ?? '';
  const paying = returnCode === 'SUCCESS' && resultCode === 'SUCCESS';
  const orderNumber = fields['out_trade_no'];
  // A failed payment may come without a transaction id; a paying one never does.
  const tradeNo = fields['transaction_id'] ?? (paying ? undefined : '');
  if (orderNumber === undefined || tradeNo === undefined || (paying && !TRADE_NO_FORMAT.test(tradeNo)) || claim.amountCents === null) {
    return refuse(deps, 'wechat', claim, true, 'malformed');
  }
  return settleNotification(deps, 'wechat', { orderNumber, tradeNo, amountCents: claim.amountCents, paying, tradeStatus: `${returnCode}/${resultCode}` });
}

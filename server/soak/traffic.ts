import { createHash, randomBytes, randomInt } from 'node:crypto';
import { DEFAULTS } from '../src/config.js';
import type { CashOutAck, SoakDb } from './invariants.js';
import { isSuccess, issuedVisitorCookie, newVisitorCookie, recordedCall, recordedPost, sandboxPay, type Recorder, type SoakClient } from './client.js';
import { DEMO_PASSWORD } from './members.js';

/*
 * Member traffic as the client sends it: browsing, search, shares, visits through shared links,
 * orders and cash-outs. Each write that the server acknowledges is kept in an Acks record, so that a later
 * look at the database can tell whether anything acknowledged went missing.
 */

export interface Goods {
  id: number;
  category: number;
  pointsPrice: number | null;
}

export interface World {
  /** Tasks that took shares when the run began (a task may end during the run). */
  liveTaskIds: number[];
  allTaskIds: number[];
  typeIds: number[];
  hotGoods: Goods[];
  pointsGoods: Goods[];
}

export async function readWorld(db: SoakDb): Promise<World> {
  const now = Date.now();
  const ids = async (q: string, ...p: unknown[]): Promise<number[]> => (await db.all<{ id: number }>(q, ...p)).map((r) => r.id);
  const goods = await db.all<Goods>('select id, category, points_price as "pointsPrice" from goods where on_sale = 1');
  return {
    liveTaskIds: await ids('select id from tasks where status = 2 and (over_time is null or over_time > ?) and surplus_points >= share_points', now + 600_000),
    allTaskIds: await ids('select id from tasks'),
    typeIds: await ids('select id from task_types'),
    hotGoods: goods.filter((g) => g.category === 1),
    pointsGoods: goods.filter((g) => g.category !== 1 && g.pointsPrice !== null),
  };
}

export interface Member {
  memberId: number;
  cellPhone: string;
  token: string;
  /** The address the member's calls come from (through the trusted proxy). */
  address: string;
  /** The member's bank card for cash-outs, once it is known (added on the first cash-out). */
  cardId?: number;
}

export interface ShareLink {
  taskId: number;
  shareMemberId: number;
  shareId: string;
}

export interface Acks {
  shares: Array<ShareLink>;
  /** Visits answered 1, each with the SHA-256 of the visitor cookie it carried or was given. */
  visits: Array<{ shareId: string; cookieHash: string | null }>;
  /** Points orders answered as paid, per member. */
  pointOrders: Map<number, number>;
  /** Hot-goods orders placed (their numbers). */
  hotOrders: string[];
  /** Hot-goods orders the sandbox reported paid. */
  paidOrders: string[];
  /** Cash-out requests answered as filed (a request id sent twice at once is one of them). */
  cashOuts: CashOutAck[];
}

export function newAcks(): Acks {
  return { shares: [], visits: [], pointOrders: new Map(), hotOrders: [], paidOrders: [], cashOuts: [] };
}

const pick = <T>(list: readonly T[]): T => list[randomInt(0, list.length)]!;
const SEARCH_WORDS = ['火锅', '新品', '体验', '旅游', '免费', '套餐', '不存在的词', 'a'];
const BROWSERS = ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)', 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)'];

/** A random address in 10.0.0.0/8 (the trusted proxy forwards it). */
export function randomAddress(): string {
  return `10.${randomInt(0, 256)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
}

/** The suites run with the server's default minimum. */
export const CASH_OUT_MIN_POINTS = DEFAULTS.cashOutMinPoints;

/** A card of the bank table, for the card the suites register for a member. */
export const SOAK_BANK_CODE = '102100099996';

/**
 * The member's card number, made from the phone number so that the operator's payout view can be
 * checked against it: 6222, the eleven digits of the phone, and the Luhn check digit.
 */
export function soakCardNumber(cellPhone: string): string {
  const body = `6222${cellPhone}`;
  let sum = 0;
  // Doubling starts with the last digit of the body: it sits second from the right once the check digit follows.
  for (let i = 0; i < body.length; i++) {
    let d = Number(body[body.length - 1 - i]);
    if (i % 2 === 0) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
    sum += d;
  }
  return `${body}${(10 - (sum % 10)) % 10}`;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export async function loginMember(client: SoakClient, recorder: Recorder | null, cellPhone: string, address: string): Promise<Member> {
  for (let attempt = 0; ; attempt++) {
    const r = await recordedCall(client, recorder, 'login/applogin', 'login/applogin', { cellPhone, password: DEMO_PASSWORD }, { 'x-forwarded-for': address });
    if (!r.ok) throw new Error(`login of ${cellPhone}: ${r.error}`);
    const data = r.envelope.data as { token?: string; memberId?: number } | null;
    if (r.envelope.status === 1 && typeof data?.token === 'string' && typeof data.memberId === 'number') {
      return { memberId: data.memberId, cellPhone, token: data.token, address };
    }
    // The password threads were busy: the client's member would tap again.
    if (attempt > 50) throw new Error(`login of ${cellPhone} refused: ${r.envelope.message}`);
    await new Promise((resolve) => setTimeout(resolve, 50 + randomInt(0, 200)));
  }
}

export class Traffic {
  /** Shares registered so far, the pool that visits go through. */
  readonly links: ShareLink[] = [];
  /** Earlier visitors of a share, to come back now and then (a duplicate visit). */
  private readonly visitors: Array<{ link: ShareLink; headers: Record<string, string> }> = [];
  /** When set, a third of the new visitors come from one of these addresses (an office, a NAT), so the address cap is reached. */
  crowdedAddresses: readonly string[] = [];
  /** When above 0, a third of the new visitors come through one of the first this many shares (a link gone viral), so the share cap is reached. */
  crowdedLinks = 0;

  constructor(
    readonly client: SoakClient,
    readonly recorder: Recorder | null,
    readonly world: World,
    readonly acks: Acks,
  ) {}

  private headers(member: Member): Record<string, string> {
    return { 'x-forwarded-for': member.address };
  }

  async browse(member: Member): Promise<void> {
    const h = this.headers(member);
    switch (randomInt(0, 4)) {
      case 0:
        await recordedCall(this.client, this.recorder, 'homePage/getHomePage', 'homePage/getHomePage', {}, h);
        return;
      case 1:
        await recordedCall(this.client, this.recorder, 'homePage/getBannerImg', 'homePage/getBannerImg', {}, h);
        return;
      case 2: {
        const typeId = randomInt(0, 3) === 0 ? '' : String(pick(this.world.typeIds));
        await recordedCall(this.client, this.recorder, 'TaskHall/appFindChoice', 'TaskHall/appFindChoice', { status: '', typeId, begin: String(randomInt(0, 3)), condition: '' }, h);
        return;
      }
      default:
        await recordedCall(this.client, this.recorder, 'getTaskInfo', 'getTaskInfo', { taskId: String(pick(this.world.allTaskIds)) }, h);
    }
  }

  async search(member: Member): Promise<void> {
    await recordedCall(
      this.client,
      this.recorder,
      'TaskHall/appFindChoice (search)',
      'TaskHall/appFindChoice',
      { status: '', typeId: '', begin: String(randomInt(0, 2)), condition: pick(SEARCH_WORDS) },
      this.headers(member),
    );
  }

  async share(member: Member): Promise<void> {
    const taskId = pick(this.world.liveTaskIds);
    const r = await recordedCall(
      this.client,
      this.recorder,
      'shareDownPoints',
      'shareDownPoints',
      { token: member.token, taskId: String(taskId), shareType: String(pick([3, 4, 5])) },
      this.headers(member),
    );
    if (!r.ok || r.envelope.status !== 1) return;
    const data = r.envelope.data as { shareMemberId: number; shareId: number };
    const link = { taskId, shareMemberId: data.shareMemberId, shareId: String(data.shareId) };
    this.links.push(link);
    this.acks.shares.push(link);
  }

  /** A visit through one of the shares: a new visitor with or without the cookie, or an earlier one again. */
  async visit(member: Member): Promise<void> {
    if (this.links.length === 0) return this.share(member);
    let link: ShareLink;
    let headers: Record<string, string>;
    let cookie: string | null = null;
    if (this.visitors.length > 0 && randomInt(0, 5) === 0) {
      ({ link, headers } = pick(this.visitors));
      cookie = /velunor_vid=([A-Za-z0-9_-]{43})/.exec(headers['cookie'] ?? '')?.[1] ?? null;
    } else {
      link = this.crowdedLinks > 0 && randomInt(0, 3) === 0 ? pick(this.links.slice(0, this.crowdedLinks)) : pick(this.links);
      const address = this.crowdedAddresses.length > 0 && randomInt(0, 3) === 0 ? pick(this.crowdedAddresses) : randomAddress();
      headers = { 'x-forwarded-for': address, 'user-agent': `${pick(BROWSERS)} v${randomInt(0, 1e6)}` };
      if (randomInt(0, 2) === 0) {
        cookie = newVisitorCookie();
        headers['cookie'] = `velunor_vid=${cookie}`;
      }
    }
    const r = await recordedCall(
      this.client,
      this.recorder,
      'browseDownPoints',
      'browseDownPoints',
      { taskId: String(link.taskId), shareMemberId: String(link.shareMemberId), shareId: link.shareId },
      headers,
    );
    if (!r.ok || r.envelope.status !== 1) return;
    const given = cookie ?? issuedVisitorCookie(r.raw);
    this.acks.visits.push({ shareId: link.shareId, cookieHash: given === null ? null : sha256(given) });
    if (this.visitors.length < 5000) {
      // Comes back with the cookie it now holds, like a browser.
      this.visitors.push({ link, headers: given === null ? headers : { ...headers, cookie: `velunor_vid=${given}` } });
    }
  }

  async pointsOrder(member: Member): Promise<void> {
    const good = pick(this.world.pointsGoods);
    const count = randomInt(1, 3);
    const r = await recordedCall(
      this.client,
      this.recorder,
      'addGoodsOrder (points)',
      'addGoodsOrder',
      {
        token: member.token,
        str: `[{'goodsId':'${good.id}','count':'${count}','category':'${good.category}'}]`,
        password: DEMO_PASSWORD,
        sumpoints: String(good.pointsPrice! * count),
        cellPhone: member.cellPhone,
      },
      this.headers(member),
    );
    if (r.ok && r.envelope.status === 1) this.acks.pointOrders.set(member.memberId, (this.acks.pointOrders.get(member.memberId) ?? 0) + 1);
  }

  /** A hot-goods order, paid through the sandbox (now and then twice: the second must be refused). */
  async hotOrder(member: Member): Promise<void> {
    const good = pick(this.world.hotGoods);
    const r = await recordedCall(
      this.client,
      this.recorder,
      'addGoodsOrder (hot)',
      'addGoodsOrder',
      { token: member.token, str: `[{'goodsId':'${good.id}','count':'${randomInt(1, 3)}','category':'1'}]`, password: '', sumpoints: '', cellPhone: '' },
      this.headers(member),
    );
    if (!r.ok || r.envelope.status !== 1) return;
    const orderNumber = r.envelope.message;
    this.acks.hotOrders.push(orderNumber);
    const times = randomInt(0, 10) === 0 ? 2 : 1;
    if (times === 2 && randomInt(0, 2) === 0) {
      // Both notifications at once, on two connections (another process, where there are several).
      // Both may answer "ok" (each sees the order paid afterwards); that it was paid once is for
      // the database to show: one paying notification, one gift entry.
      const both = await Promise.all([0, 1].map(() => sandboxPay(this.client, this.recorder, pick(['alipay', 'wechat'] as const), orderNumber)));
      if (both.some((r) => r.ok && r.paid)) this.acks.paidOrders.push(orderNumber);
      return;
    }
    let paidBefore = false;
    for (let i = 0; i < times; i++) {
      const paid = await sandboxPay(this.client, this.recorder, pick(['alipay', 'wechat'] as const), orderNumber);
      if (!(paid.ok && paid.paid)) continue;
      // A second payment only counts as one when the first went through (a fault leaves it unpaid).
      if (paidBefore) throw new Error(`order ${orderNumber} was paid a second time`);
      paidBefore = true;
      this.acks.paidOrders.push(orderNumber);
    }
  }

  /** The member's card: the one the member has, or one added now through the calls of the cash-account page. */
  private async cardOf(member: Member): Promise<number | null> {
    if (member.cardId !== undefined) return member.cardId;
    const h = this.headers(member);
    const list = async (): Promise<number | null> => {
      const r = await recordedCall(this.client, this.recorder, 'getAccountList', 'getAccountList', { token: member.token }, h);
      if (!r.ok || !isSuccess(r.envelope) || !Array.isArray(r.envelope.data)) return null;
      const first = (r.envelope.data as Array<{ id: number }>)[0];
      return first === undefined ? null : first.id;
    };
    let cardId = await list();
    if (cardId === null) {
      const added = await recordedCall(
        this.client,
        this.recorder,
        'addBankCard',
        'addBankCard',
        { token: member.token, name: `会员${member.cellPhone.slice(-4)}`, bankCardId: soakCardNumber(member.cellPhone), bankName: '工商银行', bankCode: SOAK_BANK_CODE },
        h,
      );
      if (!added.ok) return null;
      cardId = await list();
    }
    if (cardId !== null) member.cardId = cardId;
    return cardId;
  }

  /**
   * A cash-out as the member's cash-out page makes it: the available points read first, then a
   * request of at least the minimum when they allow it. Now and then the same request id goes
   * twice at once (a double tap on two connections): both answers must name the same request.
   */
  async cashOut(member: Member): Promise<void> {
    const h = this.headers(member);
    const cardId = await this.cardOf(member);
    if (cardId === null) return;
    const detail = await recordedCall(this.client, this.recorder, 'getMemberDetail', 'getMemberDetail', { token: member.token }, h);
    if (!detail.ok || !isSuccess(detail.envelope)) return;
    const balance = (detail.envelope.data as { userpoints: number }).userpoints;
    if (balance < CASH_OUT_MIN_POINTS) return;
    const points = randomInt(CASH_OUT_MIN_POINTS, Math.min(balance, 3 * CASH_OUT_MIN_POINTS) + 1);
    const requestId = `soak-${randomBytes(12).toString('base64url')}`;
    const params = { token: member.token, cardId: String(cardId), points: String(points), password: DEMO_PASSWORD, requestId };
    const twice = randomInt(0, 5) === 0;
    const kind = twice ? 'cashOut/appApply (twice at once)' : 'cashOut/appApply';
    const replies = await Promise.all(Array.from({ length: twice ? 2 : 1 }, () => recordedPost(this.client, this.recorder, kind, 'cashOut/appApply', params, h)));
    const ids = replies.flatMap((r) => (r.ok && isSuccess(r.envelope) ? [(r.envelope.data as { id: number }).id] : []));
    if (ids.length === 0) return;
    if (ids.some((id) => id !== ids[0])) throw new Error(`cash-out request id ${requestId} answered as two requests: ${ids.join(', ')}`);
    this.acks.cashOuts.push({ memberId: member.memberId, requestId, id: ids[0]!, points });
  }

  /** One action of a member, by the mix's weights. */
  async step(member: Member, mix: readonly (readonly [Action, number])[]): Promise<void> {
    let roll = randomInt(0, mix.reduce((sum, [, w]) => sum + w, 0));
    for (const [action, weight] of mix) {
      if ((roll -= weight) < 0) return this[action](member);
    }
  }
}

export type Action = 'browse' | 'search' | 'share' | 'visit' | 'pointsOrder' | 'hotOrder' | 'cashOut';

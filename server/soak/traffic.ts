import { createHash, randomInt } from 'node:crypto';
import type { SoakDb } from './invariants.js';
import { issuedVisitorCookie, newVisitorCookie, recordedCall, sandboxPay, type Recorder, type SoakClient } from './client.js';
import { DEMO_PASSWORD } from './members.js';

/*
 * Member traffic as the client sends it: browsing, search, shares, visits through shared links,
 * and orders. Each write that the server acknowledges is kept in an Acks record, so that a later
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
}

export function newAcks(): Acks {
  return { shares: [], visits: [], pointOrders: new Map(), hotOrders: [], paidOrders: [] };
}

const pick = <T>(list: readonly T[]): T => list[randomInt(0, list.length)]!;
const SEARCH_WORDS = ['火锅', '新品', '体验', '旅游', '免费', '套餐', '不存在的词', 'a'];
const BROWSERS = ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)', 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)'];

/** A random address in 10.0.0.0/8 (the trusted proxy forwards it). */
export function randomAddress(): string {
  return `10.${randomInt(0, 256)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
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

  /** One action of a member, by the mix's weights. */
  async step(member: Member, mix: readonly (readonly [Action, number])[]): Promise<void> {
    let roll = randomInt(0, mix.reduce((sum, [, w]) => sum + w, 0));
    for (const [action, weight] of mix) {
      if ((roll -= weight) < 0) return this[action](member);
    }
  }
}

export type Action = 'browse' | 'search' | 'share' | 'visit' | 'pointsOrder' | 'hotOrder';

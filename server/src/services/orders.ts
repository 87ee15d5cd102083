import type { OrderLine as OrderLineReply } from '@velunor/protocol';
import { randomInt } from 'node:crypto';
import { inTransaction, type DbOrTrx } from '../db/index.js';
import type { Member, NewOrderLine, Order, OrderLine } from '../db/schema.js';
import { findGoodsByIds } from '../repositories/goods.js';
import { findMemberById } from '../repositories/members.js';
import { addOrderBuyers, findOrderByNumber, insertOrder, insertOrderLines, listMemberOrders, listOrderLines, orderNumberTaken } from '../repositories/orders.js';
import { uploadUrl } from '../staticPaths.js';
import { verifyPassword, type PasswordHasher } from './auth.js';
import { formatYuan, GOODS_CATEGORY } from './goods.js';
import { BAD_PAGE_MESSAGE, parsePage } from './wireValues.js';
import { attemptNotChecked, loginSucceeded, startOrderAttempt, type LoginLimitPolicy } from './loginLimit.js';
import { parseOrderStr, type GoodsCategory, type ParsedOrderStr } from './ordersStr.js';
import { debitPoints, InsufficientPointsError } from './points.js';
import { formatDateTime } from './time.js';
import type { Result } from './result.js';

/*
 * Orders of the points mall. The server prices every order from its own goods table; what the
 * client shows is only compared against that. Hot goods make an unpaid order that is paid with
 * money later; exchange and group-buy goods are paid with points at once, after the member's
 * password, which is under a try limit of its own like a login's: a stolen session must not become
 * a way to guess the password. It counts the member's own wrong order passwords only, so others'
 * failed logins for the number never stop a member's orders. The points are taken in the
 * transaction that writes the order, so an order exists exactly when its points are gone.
 */

/** Orders per page of the member's order list (each with all its lines). */
export const ORDERS_PAGE_SIZE = 10;

export const ORDER_STATUS = { unpaid: 1, paid: 2 } as const;

export const ORDER_MESSAGES = {
  badGoods: '商品信息有误',
  pointsMismatch: '积分总额不符，请刷新后重试',
  notEnoughPoints: '积分不足',
  wrongPassword: '密码错误',
  notOwnPhone: '手机号码与当前账号不符',
  paidWithPoints: '订单已支付成功',
  unknownOrder: '订单不存在',
  outOfStock: '库存不足',
  badPage: BAD_PAGE_MESSAGE,
} as const;

const CATEGORY_NAMES: Readonly<Record<number, string>> = { 1: '热销', 2: '兑换', 3: '团购' };
const PAY_STATUS_NAMES: Readonly<Record<number, string>> = { 1: '待支付', 2: '已支付' };

export type OrderOutcome =
  | { ok: true; message: string }
  | { ok: false; message: string }
  /** Too many wrong order passwords of the member: nothing was checked. */
  | { ok: false; retryAfterMs: number };

export interface OrderDeps {
  db: DbOrTrx;
  passwords: PasswordHasher;
  /** null: no try limit (load tests). */
  loginLimits: LoginLimitPolicy | null;
  now: number;
}

export interface OrderInput {
  memberId: number;
  str: string | undefined;
  password: string | undefined;
  sumpoints: string | undefined;
  cellPhone: string | undefined;
}

interface PricedOrder {
  category: GoodsCategory;
  lines: Array<Omit<NewOrderLine, 'orderId'>>;
  amountCents: number;
  pointsTotal: number;
  giftPoints: number;
  pieces: number;
}

/** Refuses the order from inside its transaction, so that nothing of it stays. */
class Refused extends Error {
  constructor(readonly reply: string) {
    super(reply);
  }
}

const OUT_OF_STOCK = 'outOfStock';

/**
 * The order as the goods table prices it, or null when a good is unknown, not on sale or not of
 * the kind the list names; OUT_OF_STOCK when a good has fewer pieces left than the order wants.
 */
async function priceOrder(db: DbOrTrx, parsed: ParsedOrderStr): Promise<PricedOrder | typeof OUT_OF_STOCK | null> {
  const goods = new Map((await findGoodsByIds(db, parsed.entries.map((e) => e.goodsId))).map((g) => [g.id, g]));
  const priced: PricedOrder = { category: parsed.category, lines: [], amountCents: 0, pointsTotal: 0, giftPoints: 0, pieces: 0 };
  const hot = parsed.category === GOODS_CATEGORY.hot;
  for (const [i, entry] of parsed.entries.entries()) {
    const good = goods.get(entry.goodsId);
    if (good === undefined || good.onSale !== 1 || good.category !== parsed.category) return null;
    const unitPriceCents = hot ? good.salePriceCents : 0;
    const unitPoints = hot ? 0 : good.pointsPrice;
    if (unitPriceCents === null || unitPoints === null) return null;
    const bringPoints = hot ? good.bringPoints : 0;
    priced.lines.push({
      goodsId: good.id,
      goodsName: good.goodsName,
      pic1: good.pic1,
      count: entry.count,
      unitPriceCents,
      unitPoints,
      bringPoints,
      position: i + 1,
    });
    priced.amountCents += unitPriceCents * entry.count;
    priced.pointsTotal += unitPoints * entry.count;
    priced.giftPoints += bringPoints * entry.count;
    priced.pieces += entry.count;
  }
  // Stock is taken when an order is paid; an order for more than is left is not made at all.
  for (const good of goods.values()) {
    const wanted = priced.lines.reduce((sum, line) => (line.goodsId === good.id ? sum + line.count : sum), 0);
    if (good.stock !== null && wanted > good.stock) return OUT_OF_STOCK;
  }
  return priced;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** 32 digits: the order's date in China Standard Time, then 24 random digits in four draws. */
export function newOrderNumber(now: number): string {
  const date = formatDateTime(now).slice(0, 10).replaceAll('-', '');
  let digits = '';
  for (let i = 0; i < 4; i++) digits += pad(randomInt(0, 1_000_000), 6);
  return `${date}${digits}`;
}

const ORDER_NUMBER = /^[0-9]{32}$/;
const ORDER_NUMBER_TRIES = 8;

/** Writes the order and its lines under a fresh order number, inside the caller's transaction. */
async function writeOrder(
  trx: DbOrTrx,
  memberId: number,
  priced: PricedOrder,
  payment: { status: number; paidAt: number | null; payProvider: string | null },
  now: number,
): Promise<{ id: number; orderNumber: string }> {
  for (let i = 0; i < ORDER_NUMBER_TRIES; i++) {
    const orderNumber = newOrderNumber(now);
    if (await orderNumberTaken(trx, orderNumber)) continue;
    const hot = priced.category === GOODS_CATEGORY.hot;
    const id = await insertOrder(trx, {
      orderNumber,
      memberId,
      category: priced.category,
      status: payment.status,
      amountCents: hot ? priced.amountCents : 0,
      pointsTotal: hot ? 0 : priced.pointsTotal,
      giftPoints: hot ? priced.giftPoints : 0,
      pieces: priced.pieces,
      createdAt: now,
      paidAt: payment.paidAt,
      payProvider: payment.payProvider,
      providerTradeNo: null,
    });
    await insertOrderLines(trx, priced.lines.map((line) => ({ ...line, orderId: id })));
    return { id, orderNumber };
  }
  throw new Error('no free order number');
}

const POINTS_TEXT = /^(?:0|[1-9][0-9]{0,15})$/;

function sumpointsMatch(text: string | undefined, total: number): boolean {
  return text !== undefined && POINTS_TEXT.test(text) && Number(text) === total;
}

type PasswordCheck = { ok: true } | { ok: false; message: string } | { ok: false; retryAfterMs: number };

interface OrderSlots {
  running: number;
  waiting: Array<() => void>;
}

const orderSlots = new WeakMap<DbOrTrx, Map<number, OrderSlots>>();

/**
 * Runs the password check of a member's order once fewer than `max` of their checks are under way
 * in this process. Every attempt is counted before its password is checked, so a burst of the
 * member's own orders would otherwise count as parallel guesses and lock them out; here they wait
 * for each other instead, while guesses stay limited by the count in the database.
 */
async function inOrderSlot<T>(db: DbOrTrx, memberId: number, max: number, run: () => Promise<T>): Promise<T> {
  let members = orderSlots.get(db);
  if (members === undefined) orderSlots.set(db, (members = new Map()));
  let slot = members.get(memberId);
  if (slot === undefined) members.set(memberId, (slot = { running: 0, waiting: [] }));
  const own = slot;
  if (own.running < max) own.running += 1;
  else await new Promise<void>((resolve) => own.waiting.push(resolve));
  try {
    return await run();
  } finally {
    const next = own.waiting.shift();
    // The place goes to the next in line, still counted as running.
    if (next !== undefined) next();
    else if (--own.running === 0) members.delete(memberId);
  }
}

/**
 * The member's own password, under a try limit of the member's own with the login's rule: the
 * attempt is counted before the password is checked and forgiven when it is right. Cash-outs
 * check the password under this same count: another way to pay out points gives no more guesses.
 */
export async function checkOrderPassword(deps: OrderDeps, member: Member, password: string): Promise<PasswordCheck> {
  const policy = deps.loginLimits;
  if (policy === null) return (await verifyPassword(deps.passwords, member.passwordHash, password)) ? { ok: true } : { ok: false, message: ORDER_MESSAGES.wrongPassword };
  // One short of the limit, so that the member's own checks under way never lock the count alone.
  return inOrderSlot(deps.db, member.id, Math.max(1, policy.perNumber.limit - 1), async (): Promise<PasswordCheck> => {
    const started = await startOrderAttempt(deps.db, policy, member.id, deps.now);
    if (!started.ok) return { ok: false, retryAfterMs: started.retryAfterMs };
    let matches: boolean;
    try {
      matches = await verifyPassword(deps.passwords, member.passwordHash, password);
    } catch (err) {
      // Never checked (the hashing threads were busy): the attempt does not count.
      await attemptNotChecked(deps.db, started.attempt);
      throw err;
    }
    if (!matches) return { ok: false, message: ORDER_MESSAGES.wrongPassword };
    await loginSucceeded(deps.db, started.attempt);
    return { ok: true };
  });
}

/**
 * Names that orders paying for the same goods queue on: each payment counts a buyer on the goods'
 * rows, which on PostgreSQL would otherwise make busy goods fail transactions against each other.
 */
export function goodsLockNames(goodsIds: readonly number[]): string[] {
  return goodsIds.map((id) => `goods:${id}`);
}

/**
 * Places an order from the mall's goods list. Hot goods: an unpaid order, answered with its
 * number. Exchange and group-buy goods: checked against the member's password and the points
 * total the client showed, then paid with points in the same transaction. A PasswordPoolBusyError
 * passes through: the password was never checked.
 */
export async function placeOrder(deps: OrderDeps, input: OrderInput): Promise<OrderOutcome> {
  const { db, now } = deps;
  const parsed = parseOrderStr(input.str);
  if (parsed === null) return { ok: false, message: ORDER_MESSAGES.badGoods };

  if (parsed.category === GOODS_CATEGORY.hot) {
    return inTransaction(db, async (trx): Promise<OrderOutcome> => {
      const priced = await priceOrder(trx, parsed);
      if (priced === null) return { ok: false, message: ORDER_MESSAGES.badGoods };
      if (priced === OUT_OF_STOCK) return { ok: false, message: ORDER_MESSAGES.outOfStock };
      const order = await writeOrder(trx, input.memberId, priced, { status: ORDER_STATUS.unpaid, paidAt: null, payProvider: null }, now);
      return { ok: true, message: order.orderNumber };
    });
  }

  // The cheap checks first: no password work for a list that would be refused anyway.
  const quote = await priceOrder(db, parsed);
  if (quote === null) return { ok: false, message: ORDER_MESSAGES.badGoods };
  if (quote === OUT_OF_STOCK) return { ok: false, message: ORDER_MESSAGES.outOfStock };
  if (!sumpointsMatch(input.sumpoints, quote.pointsTotal)) return { ok: false, message: ORDER_MESSAGES.pointsMismatch };
  const member = await findMemberById(db, input.memberId);
  if (member === undefined) throw new Error(`session of unknown member ${input.memberId}`);
  if (input.cellPhone !== member.cellPhone) return { ok: false, message: ORDER_MESSAGES.notOwnPhone };

  const password = await checkOrderPassword(deps, member, input.password ?? '');
  if (!password.ok) return password;

  try {
    return await inTransaction(db, async (trx): Promise<OrderOutcome> => {
      // Priced again inside the transaction: a price changed since the quote is not charged unseen.
      const priced = await priceOrder(trx, parsed);
      if (priced === null) throw new Refused(ORDER_MESSAGES.badGoods);
      if (priced === OUT_OF_STOCK) throw new Refused(ORDER_MESSAGES.outOfStock);
      if (priced.pointsTotal !== quote.pointsTotal) throw new Refused(ORDER_MESSAGES.pointsMismatch);
      const order = await writeOrder(trx, member.id, priced, { status: ORDER_STATUS.paid, paidAt: now, payProvider: 'points' }, now);
      // Free goods take no points, and the ledger holds no empty entries.
      if (priced.pointsTotal > 0) {
        await debitPoints(trx, { memberId: member.id, amount: priced.pointsTotal, cause: 'order_payment', refId: order.id, at: now });
      }
      await addOrderBuyers(trx, order.id);
      return { ok: true, message: ORDER_MESSAGES.paidWithPoints };
    }, { serializeOn: [`member:${member.id}`, ...goodsLockNames(parsed.entries.map((e) => e.goodsId))] });
  } catch (err) {
    if (err instanceof InsufficientPointsError) return { ok: false, message: ORDER_MESSAGES.notEnoughPoints };
    if (err instanceof Refused) return { ok: false, message: err.reply };
    throw err;
  }
}

export type OrderLineView = OrderLineReply;

function lineView(order: Order, line: OrderLine, origin: string): OrderLineView {
  return {
    orderNumber: order.orderNumber,
    category: CATEGORY_NAMES[order.category] ?? '',
    pic1: uploadUrl(origin, line.pic1),
    goodsName: line.goodsName,
    cash: formatYuan(line.unitPriceCents * line.count),
    buyPoints: line.unitPoints * line.count,
    returnPoints: line.bringPoints * line.count,
    count: line.count,
    applyTime: formatDateTime(order.createdAt),
    sumNum: order.pieces,
    sumCash: formatYuan(order.amountCents),
    sumBuyPoints: order.pointsTotal,
    payStatus: PAY_STATUS_NAMES[order.status] ?? '',
  };
}

/** A page of the member's orders, newest first, one row per line. */
export async function getMemberOrderLines(db: DbOrTrx, memberId: number, beginText: string | undefined, origin: string): Promise<Result<OrderLineView[]>> {
  const page = parsePage(beginText);
  if (page === null) return { ok: false, message: ORDER_MESSAGES.badPage };
  const orders = await listMemberOrders(db, memberId, page * ORDERS_PAGE_SIZE, ORDERS_PAGE_SIZE);
  const lines = await listOrderLines(db, orders.map((o) => o.id));
  const byOrder = new Map<number, OrderLine[]>();
  for (const line of lines) {
    const list = byOrder.get(line.orderId);
    if (list === undefined) byOrder.set(line.orderId, [line]);
    else list.push(line);
  }
  return { ok: true, value: orders.flatMap((order) => (byOrder.get(order.id) ?? []).map((line) => lineView(order, line, origin))) };
}

/** The lines of one order with its totals; the unguessable number is what grants the look. */
export async function getOrderLines(db: DbOrTrx, orderNumberText: string | undefined, origin: string): Promise<Result<OrderLineView[]>> {
  if (orderNumberText === undefined || !ORDER_NUMBER.test(orderNumberText)) return { ok: false, message: ORDER_MESSAGES.unknownOrder };
  const order = await findOrderByNumber(db, orderNumberText);
  if (order === undefined) return { ok: false, message: ORDER_MESSAGES.unknownOrder };
  const lines = await listOrderLines(db, [order.id]);
  return { ok: true, value: lines.map((line) => lineView(order, line, origin)) };
}

import type { Config } from './config.js';
import { inTransaction, type DbOrTrx } from './db/index.js';
import { parseId } from './services/wireValues.js';
import { approveTask, listTasksUnderReview, rejectTask } from './services/review.js';
import { CLI_ACTOR, recordAudit } from './services/audit.js';
import { endTask } from './services/taskSettlement.js';
import { formatDateTime } from './services/time.js';
import { listRecentShares, type RecentShare } from './repositories/shares.js';
import { findLatestUnpaidHotOrder } from './repositories/payments.js';
import { handleAlipayNotify } from './services/alipayNotify.js';
import { paymentKeys, type NotifyDeps } from './services/payments.js';
import { NotifyRefusals } from './services/notifyRefusals.js';
import { parseProvider, sandboxPayOrder, type SandboxDeliver } from './services/paySandbox.js';
import { handleWechatNotify } from './services/wechatNotify.js';
import { cashOutCommand, isCashOutCommand } from './operatorCashOut.js';
import { addOperator } from './services/operators.js';
import { PasswordPool } from './services/passwordPool.js';

/*
 * The operator's commands (npm run operator -- …):
 *   list              tasks under review
 *   approve <taskId>  publish the task from now on
 *   reject <taskId> [reason]
 *                     turn it down; its reserved budget goes back to the publisher
 *   end <taskId>      end a published or paused task now; what is left of its budget goes back to the publisher
 *   shares [phone]    the latest shares (of one member), each with the link its friends open
 *   pay <phone> [alipay|wechat]
 *                     sandbox only: pays the member's latest unpaid hot-goods order with a
 *                     simulated notification of the provider (default alipay)
 *   cashouts          cash-out requests waiting to be paid, each with the full card number
 *   cashout-paid <id> <bank reference>
 *                     the request was paid to the card (its points stay spent)
 *   cashout-refuse <id> <reason>
 *                     the request is turned down; its points go back to the member
 *   add-operator <name> <role>
 *                     a console operator (admin, reviewer, finance, support) with a one-time
 *                     password, printed this once; the first login replaces it
 */

export const OPERATOR_USAGE = 'usage: operator list | approve <taskId> | reject <taskId> [reason] | end <taskId> | shares [phone] | pay <phone> [alipay|wechat] | cashouts | cashout-paid <id> <bank reference> | cashout-refuse <id> <reason> | add-operator <name> <role>';

/** Shares the `shares` command shows, newest first. */
export const SHARES_SHOWN = 20;

const SHARE_TARGETS: Readonly<Record<number, string>> = { 3: 'QZone', 4: 'QQ', 5: 'Weibo' };

/**
 * The link a share hands out, as the client builds it on the web edition's start page: support
 * staff (and anyone trying the system on one machine) can open it as a friend would.
 */
export function shareLinkOf(webOrigin: string, share: Pick<RecentShare, 'taskId' | 'memberId' | 'publicId'>): string {
  return `${webOrigin}/?topage=taskdetail&taskId=${share.taskId}&shareMemberId=${share.memberId}&shareId=${share.publicId}`;
}

export interface OperatorIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

export interface OperatorDeps {
  db: DbOrTrx;
  config: Pick<Config, 'staticDir' | 'publicUrl' | 'port' | 'pay' | 'cardKey' | 'dbPath'>;
  now: number;
  /** Hashes passwords (add-operator); without it the command starts a pool of one thread for itself. */
  passwords?: Pick<PasswordPool, 'hash'>;
}

/** Runs one command; returns the exit code: 0 done, 1 refused (unknown task, not under review, not running), 2 bad usage. */
export async function runOperator(argv: readonly string[], deps: OperatorDeps, io: OperatorIo): Promise<number> {
  const [command, idText, ...rest] = argv;
  if (command === 'list' && idText === undefined) {
    const tasks = await listTasksUnderReview(deps.db);
    if (tasks.length === 0) {
      io.out('no tasks under review');
      return 0;
    }
    for (const t of tasks) {
      io.out(
        `#${t.id}  ${formatDateTime(t.createdAt)}  [${t.typeName}] ${t.title || t.content}  ` +
          `budget ${t.totalPoints}, ${t.sharePoints}/visit  publisher ${t.publisherPhone}` +
          (t.contactName === '' ? '' : `  contact ${t.contactName} ${t.contactPhone}`),
      );
      if (t.title !== '' && t.content !== '') io.out(`      ${t.content}`);
    }
    return 0;
  }
  // A rejection may give its reason (the rest of the line), as the console's must.
  if ((command === 'approve' || command === 'reject') && idText !== undefined && (rest.length === 0 || command === 'reject')) {
    const id = parseId(idText);
    if (id === null) {
      io.err(`not a task id: ${idText}\n${OPERATOR_USAGE}`);
      return 2;
    }
    const result = command === 'approve' ? await approveTask(deps.db, deps.config, CLI_ACTOR, id, deps.now) : await rejectTask(deps.db, CLI_ACTOR, id, rest.join(' ').trim(), deps.now);
    if (!result.ok) {
      io.err(result.reason);
      return 1;
    }
    io.out(
      command === 'approve'
        ? `task ${id} approved: published from ${formatDateTime(deps.now)}`
        : `task ${id} rejected: ${result.refunded} points back to the publisher ${result.task.publisherPhone}`,
    );
    return 0;
  }
  if (command === 'end' && idText !== undefined && rest.length === 0) {
    const id = parseId(idText);
    if (id === null) {
      io.err(`not a task id: ${idText}\n${OPERATOR_USAGE}`);
      return 2;
    }
    const result = await endTask(deps.db, CLI_ACTOR, id, deps.now);
    if (!result.ok) {
      io.err(result.reason);
      return 1;
    }
    io.out(`task ${id} ended: ${result.refunded} points back to the publisher ${result.publisherPhone}`);
    return 0;
  }
  if (command === 'shares' && rest.length === 0) {
    const phone = idText;
    if (phone !== undefined && !/^1[0-9]{10}$/.test(phone)) {
      io.err(`not a phone number: ${phone}\n${OPERATOR_USAGE}`);
      return 2;
    }
    const shares = await listRecentShares(deps.db, phone ?? null, SHARES_SHOWN);
    if (shares.length === 0) {
      io.out(phone === undefined ? 'no shares yet' : `no shares by ${phone}`);
      return 0;
    }
    const origin = deps.config.publicUrl ?? `http://localhost:${deps.config.port}`;
    for (const share of shares) {
      io.out(
        `${formatDateTime(share.createdAt)}  ${share.memberPhone}  task #${share.taskId}  ${SHARE_TARGETS[share.shareType] ?? share.shareType}  ` +
          `${share.visitCount} visits, ${share.pointsEarned} points`,
      );
      io.out(`      ${shareLinkOf(origin, share)}`);
    }
    return 0;
  }
  if (command === 'pay' && idText !== undefined && rest.length <= 1) {
    return payCommand(idText, rest[0], deps, io);
  }
  if (isCashOutCommand(command)) return cashOutCommand(command, argv.slice(1), deps, io);
  if (command === 'add-operator' && idText !== undefined && rest.length === 1) return addOperatorCommand(idText, rest[0]!, deps, io);
  io.err(OPERATOR_USAGE);
  return 2;
}

/** The one-time password goes to the terminal only (stdout), never to a log; it is not stored but as its hash. */
async function addOperatorCommand(name: string, role: string, deps: OperatorDeps, io: OperatorIo): Promise<number> {
  const own = deps.passwords === undefined ? new PasswordPool({ size: 1 }) : null;
  try {
    const result = await addOperator(deps.db, deps.passwords ?? own!, { name, role }, CLI_ACTOR, deps.now);
    if (!result.ok) {
      io.err(result.message);
      return 1;
    }
    io.out(`operator ${result.value.name} (${result.value.role}) added; one-time password: ${result.value.oneTimePassword}`);
    io.out('it is shown this once: the first login at /admin/ sets a new password and enrols TOTP');
    return 0;
  } finally {
    await own?.close();
  }
}

/**
 * The sandbox's payment, from the command line: the notification is built and signed as the
 * sandbox route does it, and judged by the same notify handlers (without the HTTP around them).
 */
async function payCommand(phone: string, providerText: string | undefined, deps: OperatorDeps, io: OperatorIo): Promise<number> {
  if (!/^1[0-9]{10}$/.test(phone)) {
    io.err(`not a phone number: ${phone}\n${OPERATOR_USAGE}`);
    return 2;
  }
  const provider = parseProvider(providerText ?? 'alipay');
  if (provider === null) {
    io.err(`not a payment provider: ${providerText}\n${OPERATOR_USAGE}`);
    return 2;
  }
  if (!deps.config.pay.sandbox) {
    io.err('payments are not simulated here: pay needs VELUNOR_PAY_SANDBOX=1');
    return 1;
  }
  const order = await findLatestUnpaidHotOrder(deps.db, phone);
  if (order === undefined) {
    io.err(`${phone} has no unpaid hot-goods order`);
    return 1;
  }
  const log = { info: () => {}, warn: (obj: object, msg: string) => io.err(`${msg}: ${JSON.stringify(obj)}`), error: (obj: object, msg: string) => io.err(`${msg}: ${JSON.stringify(obj)}`) };
  const refusals = new NotifyRefusals(deps.db, () => deps.now, log);
  const deliver: SandboxDeliver = async (n) => {
    const notifyDeps: NotifyDeps = { db: deps.db, keys: paymentKeys(deps.config.pay), now: () => deps.now, log, refusals, sender: { ip: 'operator', body: n.body } };
    await (n.provider === 'alipay' ? handleAlipayNotify : handleWechatNotify)(notifyDeps, n.contentType, n.body);
  };
  const outcome = await sandboxPayOrder({ db: deps.db, now: () => deps.now, deliver }, provider, order);
  await refusals.close();
  if (!outcome.ok) {
    io.err(`order ${order.orderNumber}: ${outcome.message}`);
    return 1;
  }
  // The payment itself is the provider's (the notification's own transaction); who asked for it is the operator's record.
  await inTransaction(deps.db, (trx) =>
    recordAudit(trx, CLI_ACTOR, { action: 'order.sandboxPay', subjectType: 'order', subjectId: order.orderNumber, after: { provider, giftCredited: outcome.giftCredited } }, deps.now),
  );
  io.out(`order ${order.orderNumber} paid by ${provider} (sandbox): ${outcome.giftCredited} gift points credited to ${phone}`);
  return 0;
}

import type { OperatorDeps, OperatorIo } from './operator.js';
import { CLI_ACTOR } from './services/audit.js';
import { cardCipherFor } from './services/cardCrypto.js';
import { getWaitingCashOuts, markCashOutPaid, refuseCashOut } from './services/cashOut.js';
import { formatDateTime } from './services/time.js';
import { parseId } from './services/wireValues.js';

/*
 * The operator's cash-out commands. `cashouts` is the payout view: beside the console's cash-out
 * screen the one place a card number is decrypted in full, written to the operator's own terminal
 * (never to a log), each viewing in the audit log.
 */

const CASH_OUT_COMMANDS = ['cashouts', 'cashout-paid', 'cashout-refuse'] as const;
type CashOutCommand = (typeof CASH_OUT_COMMANDS)[number];

export const CASH_OUT_USAGE = 'usage: operator cashouts | cashout-paid <id> <bank reference> | cashout-refuse <id> <reason>';

export function isCashOutCommand(command: string | undefined): command is CashOutCommand {
  return (CASH_OUT_COMMANDS as readonly (string | undefined)[]).includes(command);
}

/** Runs one cash-out command: 0 done, 1 refused (unknown or settled already), 2 bad usage. */
export async function cashOutCommand(command: CashOutCommand, args: readonly string[], deps: OperatorDeps, io: OperatorIo): Promise<number> {
  if (command === 'cashouts') {
    if (args.length > 0) {
      io.err(CASH_OUT_USAGE);
      return 2;
    }
    const waiting = await getWaitingCashOuts(deps.db, cardCipherFor(deps.config), CLI_ACTOR, deps.now);
    if (waiting.length === 0) {
      io.out('no cash-out requests waiting');
      return 0;
    }
    for (const r of waiting) {
      io.out(`#${r.id}  ${formatDateTime(r.appliedAt)}  ${r.cellPhone}  ${r.points} points = ¥${r.cash}  to ${r.bankName} ${r.cardNumber} (${r.holder})`);
    }
    return 0;
  }
  const [idText, ...words] = args;
  const text = words.join(' ');
  const id = parseId(idText);
  if (id === null || text.trim() === '') {
    io.err(idText !== undefined && id === null ? `not a cash-out request id: ${idText}\n${CASH_OUT_USAGE}` : CASH_OUT_USAGE);
    return 2;
  }
  const result = command === 'cashout-paid' ? await markCashOutPaid(deps.db, CLI_ACTOR, id, text, deps.now) : await refuseCashOut(deps.db, CLI_ACTOR, id, text, deps.now);
  if (!result.ok) {
    io.err(result.reason);
    return 1;
  }
  io.out(command === 'cashout-paid' ? `cash-out request #${id} paid` : `cash-out request #${id} refused: its points are back with the member`);
  return 0;
}

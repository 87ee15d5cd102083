/** The states of a cash-out request: 1 waiting ("审核中"), 2 paid, 3 refused (its points given back). */
export type CashOutState = 1 | 2 | 3;

export const CASH_OUT_STATE_NAMES: Readonly<Record<CashOutState, string>> = { 1: '审核中', 2: '已打款', 3: '已退回' };

/** One request as the cash-outs screen lists it: the card by its last four digits only. */
export interface ConsoleCashOut {
  id: number;
  memberId: number;
  cellPhone: string;
  points: number;
  /** Yuan as text, e.g. "10.5". */
  cash: string;
  bankName: string;
  holder: string;
  cardLast4: string;
  state: CashOutState;
  stateName: string;
  /** "YYYY-MM-DD HH:mm:ss", China time. */
  appliedAt: string;
  doneAt: string;
  bankReference: string;
  refusalReason: string;
}

/** GET /cashouts?state=&page= (page from 0). */
export interface CashOutPage {
  rows: ConsoleCashOut[];
  total: number;
  pageSize: number;
}

/** POST /cashouts/:id/reveal: the full card number, for paying; each viewing is audited. */
export interface RevealedCard {
  cardNumber: string;
}

/** POST /cashouts/:id/paid */
export interface CashOutPaidBody {
  bankReference: string;
}

/** POST /cashouts/:id/refuse */
export interface CashOutRefuseBody {
  reason: string;
}

// The add-card form: holder, card number and the bank picked on the bank page.
import { calls } from '@velunor/protocol';
import { reactive } from 'vue';
import { NETWORK_ERROR, pathOf, replyMessage, sendCall, statusIs1 } from '@/common/apiClient';
import { checkBankCard, checkMemberName, NAME_TOO_LONG, nullCheck } from '@/common/checks';
import { HINT_MS } from '@/common/hintTimes';
import type { ModelFactory, PageModel, PagePorts } from '@/common/ports';
import { ADD_CARD_FLAG } from './cashAccount';

export const ADD_CARD_PATH = pathOf(calls.addBankCard);
export const CARD_LIST_FLAG = 'cardListFlg';
export const CARD_ADDED = '添加银行卡成功';

export const ADD_CARD_HINTS = {
  holderEmpty: '请输入持卡人',
  holderTooLong: NAME_TOO_LONG,
  cardEmpty: '请输入银行卡号',
  cardInvalid: '请输入正确的银行卡号',
  bankEmpty: '请选择开户行',
} as const;

export interface CardForm {
  name: string;
  cardNo: string;
  chooseBank: string;
}

/** The first failing check's hint, in the form's order; null when all pass. */
export function cardFormFault(form: CardForm): string | null {
  if (!nullCheck(form.name)) return ADD_CARD_HINTS.holderEmpty;
  if (!checkMemberName(form.name)) return ADD_CARD_HINTS.holderTooLong;
  if (!nullCheck(form.cardNo)) return ADD_CARD_HINTS.cardEmpty;
  if (!checkBankCard(form.cardNo)) return ADD_CARD_HINTS.cardInvalid;
  if (!nullCheck(form.chooseBank)) return ADD_CARD_HINTS.bankEmpty;
  return null;
}

export class AddCardModel implements PageModel {
  readonly state = reactive<CardForm>({ name: '', cardNo: '', chooseBank: '' });

  constructor(private readonly ports: PagePorts) {}

  /** Back from the bank page: a bank just picked goes into the bank field, once. */
  modelActive(): void {
    const { store } = this.ports;
    const flag = store.get(CARD_LIST_FLAG);
    store.set(CARD_LIST_FLAG, '0');
    if (flag === '1') this.state.chooseBank = store.get('bankName') ?? '';
  }

  chooseBankClick(): void {
    this.ports.shell.open('chooseBank');
  }

  saveClick(): void {
    const fault = cardFormFault(this.state);
    if (fault !== null) {
      this.ports.hints.show(fault, 'warning', HINT_MS);
      return;
    }
    const { store, hints, shell } = this.ports;
    sendCall(
      this.ports.api,
      calls.addBankCard,
      {
        token: store.get('token'),
        name: this.state.name,
        bankCardId: this.state.cardNo,
        bankName: this.state.chooseBank,
        bankCode: store.get('bankCode'),
      },
      (reply) => {
        if (statusIs1(reply)) {
          hints.show(CARD_ADDED, 'info', HINT_MS);
          store.set(ADD_CARD_FLAG, '1');
          shell.close();
        } else {
          hints.show(replyMessage(reply), 'danger', HINT_MS);
          // A refused card (a number already added, one the server's checks reject) is not a lost
          // login: only a status other than 0 sends the member to log in again.
          if (reply.status !== 0 && reply.status !== '0') shell.open('login');
        }
      },
      () => hints.show(NETWORK_ERROR, 'danger', HINT_MS),
    );
  }

  backClick(): void {
    this.ports.shell.close();
  }
}

export const createModel: ModelFactory = (ports) => new AddCardModel(ports);

// The member's bank cards with masked numbers; reloaded only after a card was added. A tap on a
// card opens the cash-out to it.
import { calls } from '@velunor/protocol';
import { reactive } from 'vue';
import { NETWORK_ERROR, pathOf, replyMessage, sendCall, statusIs0, statusIs1 } from '@/common/apiClient';
import { DataTable } from '@/common/dataTable';
import { HINT_MS } from '@/common/hintTimes';
import type { ModelFactory, PageModel, PagePorts } from '@/common/ports';
import { isRecord, paramValue } from '@/common/values';
import { bankByCode, bankClass, cardNoEdit } from './banks';

export const CARD_LIST_PATH = pathOf(calls.getAccountList);
/**
 * Store key shared with the add-card page, which imports it and sets '1' after a successful save;
 * modelActive here sets it back to '0'.
 */
export const ADD_CARD_FLAG = 'addCardFlg';

/**
 * The reply's own fields are unknown because nothing validates them; only the three display fields
 * added by cardRows have a fixed type.
 */
export interface BankCardRow extends Record<string, unknown> {
  id?: unknown;
  bankCardId?: unknown;
  bankName?: unknown;
  bankCode?: unknown;
  cardNoEdit: string;
  bankIcon?: string;
  bankClass?: string;
}

/** The reply's cards with their mask, picture and style; a card of an unknown bank gets neither picture nor style. */
export function cardRows(data: unknown): BankCardRow[] {
  // A status 1 reply whose data is not an array therefore empties the list instead of throwing.
  if (!Array.isArray(data)) return [];
  return data.map((item: unknown, i) => {
    // An item that is not a record still makes a row, with an empty number, so row positions stay
    // those of the reply.
    const card = isRecord(item) ? item : {};
    const row: BankCardRow = { ...card, cardNoEdit: cardNoEdit(card.bankCardId) };
    const bank = bankByCode(card.bankCode);
    if (bank) {
      row.bankIcon = bank.photo;
      row.bankClass = bankClass(i);
    }
    return row;
  });
}

export class CashAccountModel implements PageModel {
  readonly state = reactive({ addBoxShown: false });
  readonly bankCardData = new DataTable<BankCardRow>('bankCardData');

  constructor(private readonly ports: PagePorts) {
    // Registered in the constructor so that the loader is in place before modelLoad or modelActive
    // calls refresh.
    this.bankCardData.onRefresh(() => this.loadCards());
  }

  modelLoad(): void {
    this.bankCardData.refresh();
  }

  modelActive(): void {
    // Read before the reset below; the other way round the flag would always be '0' and an added
    // card would not appear.
    const flag = this.ports.store.get(ADD_CARD_FLAG);
    this.ports.store.set(ADD_CARD_FLAG, '0');
    if (flag === '1') this.bankCardData.refresh();
  }

  loadCards(): void {
    const { spinner } = this.ports;
    spinner.loadprogress();
    sendCall(
      this.ports.api,
      calls.getAccountList,
      { token: this.ports.store.get('token') },
      (reply) => {
        if (statusIs1(reply)) {
          this.bankCardData.load(cardRows(reply.data));
          this.state.addBoxShown = false;
          spinner.dismissprogress();
        } else if (statusIs0(reply)) {
          // The rows are left as they are; only a status 1 reply replaces them.
          this.state.addBoxShown = true;
          spinner.dismissprogress();
        } else {
          // Each outcome, the transport failure included, dismisses the spinner itself, so a new
          // branch must do so too.
          spinner.dismissprogress();
          this.ports.hints.show(replyMessage(reply), 'danger', HINT_MS);
          this.ports.shell.open('login');
        }
      },
      () => {
        spinner.dismissprogress();
        this.ports.hints.show(NETWORK_ERROR, 'danger', HINT_MS);
      },
    );
  }

  /** A tap on a card: the cash-out to it, with the card as the list shows it. */
  cardClick(index: number): void {
    const row = this.bankCardData.rows[index];
    // An index without a row leaves both the selection and the shell alone.
    if (row === undefined) return;
    this.bankCardData.setCurrent(index);
    this.ports.shell.open('cashOut', {
      id: paramValue(row.id),
      bankName: paramValue(row.bankName),
      cardNoEdit: row.cardNoEdit,
      bankIcon: row.bankIcon,
      bankClass: row.bankClass,
    });
  }

  addCardClick(): void {
    this.ports.shell.open('addCard');
  }

  backClick(): void {
    this.ports.shell.close();
  }
}

export const createModel: ModelFactory = (ports) => new CashAccountModel(ports);

// The bank page: the shipped bank table, two a line, filtered only when "搜索" is tapped.
import { reactive } from 'vue';
import { DataTable } from '@/common/dataTable';
import type { ModelFactory, PageModel, PagePorts } from '@/common/ports';
import { BANKS, type Bank } from './banks';
import { CARD_LIST_FLAG } from './addCard';

export interface BankRow extends Record<string, unknown>, Bank {}

export class ChooseBankModel implements PageModel {
  readonly state = reactive({
    /** What the search field holds. */
    searchInput: '',
    /** The search text of the last "搜索"; typing alone filters nothing. */
    searched: '',
  });
  readonly bankData = new DataTable<BankRow>('bankData');

  constructor(private readonly ports: PagePorts) {}

  modelLoad(): void {
    this.bankData.load(BANKS.map((bank) => ({ ...bank })));
  }

  searchCard(): void {
    this.state.searched = this.state.searchInput;
  }

  /** Whether the bank of a row is shown under the last search. */
  shown(row: BankRow): boolean {
    return row.bankName.includes(this.state.searched);
  }

  bankClick(index: number): void {
    this.bankData.setCurrent(index);
    const bank = this.bankData.currentRow;
    if (!bank) return;
    const { store } = this.ports;
    store.set(CARD_LIST_FLAG, '1');
    store.set('bankName', bank.bankName);
    store.set('bankCode', bank.bankCode);
    this.ports.shell.close();
  }

  backClick(): void {
    this.ports.shell.close();
  }
}

export const createModel: ModelFactory = (ports) => new ChooseBankModel(ports);

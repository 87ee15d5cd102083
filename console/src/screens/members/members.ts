import { reactive } from 'vue';
import type { MemberPage, MemberRow } from '@velunor/protocol/admin';
import { failureText } from '@/common/notify';
import type { ConsolePorts } from '@/common/ports';

/* The members list: found by (part of) a phone number, newest first, a page at a time. */

export const PHONE_HINT = '手机号码只能包含数字';
const PHONE_TEXT = /^[0-9]{0,11}$/;

export interface MembersState {
  phone: string;
  /** The phone text of the list shown. */
  searched: string;
  page: number;
  pageSize: number;
  total: number;
  rows: MemberRow[];
  loading: boolean;
}

export function createMembersModel(ports: ConsolePorts) {
  const state = reactive<MembersState>({ phone: '', searched: '', page: 1, pageSize: 20, total: 0, rows: [], loading: false });

  async function load(page: number): Promise<void> {
    state.loading = true;
    try {
      const found = await ports.api.get<MemberPage>('/members', { phone: state.searched, page });
      state.rows = found.rows;
      state.total = found.total;
      state.page = found.page;
      state.pageSize = found.pageSize;
    } catch (err) {
      ports.notify.error(failureText(err));
    } finally {
      state.loading = false;
    }
  }

  return {
    state,
    /** Searches from the first page; a text that is not digits is refused here. */
    async search(): Promise<void> {
      const phone = state.phone.trim();
      if (!PHONE_TEXT.test(phone)) {
        ports.notify.error(PHONE_HINT);
        return;
      }
      state.searched = phone;
      await load(1);
    },
    changePage: (page: number): Promise<void> => load(page),
    /** Where a row leads: the member's own screen. */
    memberPath: (row: MemberRow): string => `/members/${row.id}`,
  };
}

export type MembersModel = ReturnType<typeof createMembersModel>;

/** A time as China shows it, to the minute. */
export function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ');
}

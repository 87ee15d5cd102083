// The mine tab: the member's summary (avatar, name, phone, points, counts) and the menu to the
// member pages. Entries that need a login test the stored token, then ask the server.
import { calls } from '@velunor/protocol';
import { reactive } from 'vue';
import { pathOf, sendCall, statusIs1 } from '@/common/apiClient';
import type { ModelFactory, PageModel, PageParams, PagePorts } from '@/common/ports';
import { loginIsTimeout, showLogin } from '@/common/session';
import { isRecord, text } from '@/common/values';
import defaultHead from '@/assets/img-defaultHead.png?no-inline';
import { registerHeadImg, unregisterHeadImg } from './headImg';

export const MEMBER_DETAIL_PATH = pathOf(calls.getMemberDetail);
export const DEFAULT_HEAD: string = defaultHead;

/** The summary fields and the reply field each one shows, unchanged. */
export const SUMMARY_FIELDS = {
  user_name: 'memberName',
  user_tel: 'cellPhone',
  user_totalinter: 'sumpoints',
  user_avalinter: 'userpoints',
  user_fansinter: 'fanspoints',
  user_myshare: 'shares',
  user_tasknumber: 'tasks',
  user_myfans: 'fans',
} as const;

export type SummaryField = keyof typeof SUMMARY_FIELDS;

/**
 * The return type needs every key of `SUMMARY_FIELDS`, so a field added to that map does not
 * compile until it has a starting text here.
 */
const emptySummary = (): Record<SummaryField, string> => ({
  user_name: '',
  user_tel: '',
  user_totalinter: '',
  user_avalinter: '',
  user_fansinter: '',
  user_myshare: '',
  user_tasknumber: '',
  user_myfans: '',
});

export class MineModel implements PageModel {
  readonly state = reactive({ userhead: DEFAULT_HEAD, ...emptySummary() });
  /**
   * Set by the first good reply and reused by later ones, so repeated loads register one callback
   * rather than one each.
   */
  private headId: string | undefined;

  constructor(private readonly ports: PagePorts) {}

  /**
   * An absent token entry ends here silently; an empty one passes and makes `loadData` show the
   * login.
   */
  modelLoad(): void {
    if (this.ports.store.get('token') !== undefined) this.loadData();
  }

  /**
   * Each activation with a token entry sends a new summary request, also right after `modelLoad`.
   */
  modelActive(): void {
    if (this.ports.store.get('token') !== undefined) this.loadData();
  }

  modelParamsReceive(_params: PageParams): void {
    if (this.tokenStored()) this.loadData();
  }

  /**
   * Only the callback is dropped; the id stays in the store under `userheadid`. Before the first
   * good reply there is nothing to unregister.
   */
  modelUnload(): void {
    if (this.headId !== undefined) unregisterHeadImg(this.headId);
  }

  loadData(): void {
    const token = this.ports.store.get('token');
    if (token === undefined || token === '') {
      showLogin(this.ports);
      return;
    }
    sendCall(this.ports.api, calls.getMemberDetail, { token }, (reply) => {
      if (!statusIs1(reply) || !isRecord(reply.data)) {
        showLogin(this.ports);
        return;
      }
      const data = reply.data;
      for (const [field, key] of Object.entries(SUMMARY_FIELDS) as [SummaryField, string][]) this.state[field] = text(data[key]);
      if (this.headId === undefined) this.headId = registerHeadImg((address) => this.syncHeadImg(address));
      this.ports.store.set('userheadid', this.headId);
      this.state.userhead = text(data.headImg);
    });
  }

  /** The personal information page's new avatar; no request. */
  syncHeadImg(address: string): void {
    this.state.userhead = address;
  }

  /** A broken or empty avatar address shows the built-in head instead of a broken picture. */
  userheadFailed(): void {
    this.state.userhead = DEFAULT_HEAD;
  }

  personinfoClickClick(): void {
    this.ifSessionLive(() => this.ports.shell.open('selfInfo'));
  }

  mine_myshareClick(): void {
    this.ifSessionLive(() => this.ports.shell.open('mine_myshare', { flag: '0' }));
  }

  mine_mysendtaskClick(): void {
    this.ifSessionLive(() => this.ports.shell.open('mine_myshare', { flag: '1' }));
  }

  myfansBtnClick(): void {
    this.ifSessionLive(() => this.ports.shell.open('myfans'));
  }

  myOrderClick(): void {
    this.ifSessionLive(() => this.ports.shell.open('myOrder'));
  }

  invitefrendsClick(): void {
    if (!this.tokenStored()) {
      this.ports.shell.open('login');
      return;
    }
    this.ifSessionLive(() => this.ports.shell.open('mine_invitefriends'));
  }

  joinagentBtnClick(): void {
    this.ports.shell.open('joinagent');
  }

  aboutusBtnClick(): void {
    this.ports.shell.open('aboutus');
  }

  selfInfoBtnClick(): void {
    this.ifSessionLive(() => this.ports.shell.open('selfInfo'));
  }

  private tokenStored(): boolean {
    const token = this.ports.store.get('token');
    return token !== undefined && token !== '';
  }

  /** Runs `open` only while a token is stored and the server still takes it; otherwise the login. */
  private ifSessionLive(open: () => void): void {
    if (!this.tokenStored()) {
      showLogin(this.ports);
      return;
    }
    loginIsTimeout(this.ports, open, () => showLogin(this.ports));
  }
}

export const createModel: ModelFactory = (ports) => new MineModel(ports);

/*
 * Turns the filter fields into an API query and the answered rows into lines of text for the
 * screen. All of it works on one reactive state: query() reads the filters and page from it,
 * load() sends that query and stores the answer, and the other methods only adjust the page or
 * filters before calling load(). A filter that is not valid comes back from query() as a message,
 * which stops the load before any call.
 */
import { reactive } from 'vue';
import { AUDIT_PAGE_SIZE, type AuditEntryRow, type AuditPage } from '@velunor/protocol/admin';
import { failureText } from '@/common/notify';
import type { ConsolePorts } from '@/common/ports';
import { chinaDayStart, DAY_MS, formatChinaTime } from './time';

/*
 * The audit log: newest first, a page at a time, filtered by operator, action, subject and days.
 * Read only: the console has no call that changes an entry.
 */

export const AUDIT_TEXTS = {
  badDay: '日期格式应为 年-月-日',
  badRange: '结束日期不能早于开始日期',
  cli: '命令行',
  console: '后台',
} as const;

/** Names of the actions the console knows; any other is shown as it is recorded. */
export const ACTION_NAMES: Readonly<Record<string, string>> = {
  'operator.add': '添加操作员',
  'operator.changeRole': '修改角色',
  'operator.disable': '停用操作员',
  'operator.enable': '启用操作员',
  'operator.resetTotp': '重置TOTP',
  'operator.setPassword': '设置密码',
  'operator.enrolTotp': '绑定TOTP',
  'member.adjustPoints': '调整积分',
  'member.freeze': '冻结会员',
  'member.unfreeze': '解冻会员',
  'cashout.revealCard': '查看卡号',
  'cashout.pay': '提现已打款',
  'cashout.refuse': '提现退回',
  'task.approve': '审核通过',
  'task.reject': '审核驳回',
  'task.pause': '暂停任务',
  'task.resume': '恢复任务',
  'task.end': '结束任务',
  'task.recommend': '推荐任务',
  'task.unrecommend': '取消推荐',
  'share.void': '作废分享',
  'goods.add': '添加商品',
  'goods.edit': '修改商品',
  'goods.putOnSale': '商品上架',
  'goods.takeOffSale': '商品下架',
  'banner.add': '添加轮播图',
  'banner.move': '调整轮播图顺序',
  'banner.show': '显示轮播图',
  'banner.hide': '隐藏轮播图',
  'banner.remove': '删除轮播图',
  'order.sandboxPay': '模拟支付',
};

/**
 * One entry as text for display; an absent before or after is an empty string, not null.
 */
export interface AuditLine {
  id: number;
  time: string;
  actor: string;
  source: string;
  action: string;
  subject: string;
  before: string;
  after: string;
  reason: string;
}

/**
 * A known action keeps its recorded code beside its name, as in 结束任务（task.end）. A source other
 * than "cli" is shown as the console.
 */
function lineOf(row: AuditEntryRow): AuditLine {
  const name = ACTION_NAMES[row.action];
  return {
    id: row.id,
    time: formatChinaTime(row.at),
    actor: row.source === 'cli' ? AUDIT_TEXTS.cli : row.actor,
    source: row.source === 'cli' ? AUDIT_TEXTS.cli : AUDIT_TEXTS.console,
    action: name === undefined ? row.action : `${name}（${row.action}）`,
    subject: `${row.subjectType} #${row.subjectId}`,
    before: row.before ?? '',
    after: row.after ?? '',
    reason: row.reason,
  };
}

export function createAuditModel(ports: ConsolePorts) {
  const state = reactive({
    filters: { operator: '', action: '', subjectType: '', subjectId: '', fromDay: '', toDay: '' },
    rows: [] as AuditLine[],
    total: 0,
    page: 1,
    pageSize: AUDIT_PAGE_SIZE,
    loading: false,
  });

  /** The query of the filters; a message instead when a day is not one. */
  function query(): Record<string, string | number> | string {
    const f = state.filters;
    // Undefined means no bound and null means text that is not a day, so an empty field must not
    // reach chinaDayStart, which would answer null for it.
    const from = f.fromDay.trim() === '' ? undefined : chinaDayStart(f.fromDay.trim());
    const toStart = f.toDay.trim() === '' ? undefined : chinaDayStart(f.toDay.trim());
    if (from === null || toStart === null) return AUDIT_TEXTS.badDay;
    // Equal days pass and select that one day.
    if (from !== undefined && toStart !== undefined && toStart < from) return AUDIT_TEXTS.badRange;
    const q: Record<string, string | number> = { page: state.page };
    // "cli" is how the log names the command line; the operator may type either.
    const operator = f.operator.trim() === AUDIT_TEXTS.cli ? 'cli' : f.operator.trim();
    // Blank filters are left out altogether, so they do not narrow the result.
    for (const [key, value] of [['operator', operator], ['action', f.action.trim()], ['subjectType', f.subjectType.trim()], ['subjectId', f.subjectId.trim()]] as const) if (value !== '') q[key] = value;
    if (from !== undefined) q['from'] = from;
    // The end day counts whole.
    if (toStart !== undefined) q['to'] = toStart + DAY_MS;
    return q;
  }

  // After a failed call the old rows and total stay, although state.page already holds the page
  // asked for.
  async function load(): Promise<void> {
    const q = query();
    // A string is the message to show; returning here leaves the loading flag untouched.
    if (typeof q === 'string') return ports.notify.error(q);
    state.loading = true;
    try {
      const page = await ports.api.get<AuditPage>('/audit', q);
      state.rows = page.rows.map(lineOf);
      state.total = page.total;
      // The size the server used replaces the initial constant, so paging follows the answer.
      state.pageSize = page.pageSize;
    } catch (err) {
      ports.notify.error(failureText(err));
    } finally {
      state.loading = false;
    }
  }

  return {
    state,
    load,
    // Back to page one, since the new filters may match fewer pages than the current number.
    async search(): Promise<void> {
      state.page = 1;
      await load();
    },
    // Reads the filters as they stand now, so edits made since the last search take effect here
    // too.
    async goTo(page: number): Promise<void> {
      state.page = page;
      await load();
    },
    async clear(): Promise<void> {
      Object.assign(state.filters, { operator: '', action: '', subjectType: '', subjectId: '', fromDay: '', toDay: '' });
      state.page = 1;
      await load();
    },
  };
}

import { reactive } from 'vue';
import type { FarmingOverview, FarmingRange, FarmingSeries, FarmingShareRow, VoidShareReply } from '@velunor/protocol/admin';
import { failureText } from '@/common/notify';
import type { ConsolePorts } from '@/common/ports';

/*
 * The farming screen: the busiest shares, addresses and visitors of today or the last seven days,
 * refusals by reason, one share's visits over time, and the void of a share's credited visits
 * (with a required reason, which the server requires as well).
 */

export const RANGE_LABELS: Readonly<Record<FarmingRange, string>> = { today: '今日', week: '近7天' };
export const REASON_REQUIRED = '请填写作废原因';

export interface VoidDialog {
  open: boolean;
  share: FarmingShareRow | null;
  reason: string;
  error: string;
  busy: boolean;
}

export interface FarmingState {
  range: FarmingRange;
  loading: boolean;
  overview: FarmingOverview | null;
  /** The share whose visits over time are shown. */
  selected: FarmingShareRow | null;
  series: FarmingSeries | null;
  voiding: VoidDialog;
}

/** What the operator is told after a void. */
export function voidSummary(reply: VoidShareReply): string {
  const parts = [`已作废 ${reply.visits} 次访问，${reply.points} 积分退回任务预算`];
  if (reply.sharerDebt > 0) parts.push(`分享者积分不足，记欠款 ${reply.sharerDebt}`);
  if (reply.fanRewardTaken > 0) parts.push(`收回邀请人奖励 ${reply.fanRewardTaken}${reply.inviterDebt > 0 ? `（欠款 ${reply.inviterDebt}）` : ''}`);
  return parts.join('；');
}

/** A sentence of the series' figures: the chart's accessible name. */
export function seriesDescription(series: FarmingSeries): string {
  const visits = series.points.reduce((sum, p) => sum + p.visits, 0);
  const credited = series.points.reduce((sum, p) => sum + p.credited, 0);
  const busiest = series.points.reduce((top, p) => (p.visits > top.visits ? p : top), series.points[0] ?? { label: '', visits: 0, credited: 0 });
  const span = series.range === 'today' ? '今日按小时' : '近7天按日';
  const peak = busiest.visits > 0 ? `，最多在${busiest.label}（${busiest.visits} 次）` : '';
  return `分享 ${series.share.publicId} ${span}的访问：共 ${visits} 次，有效 ${credited} 次${peak}`;
}

/** The ECharts option of a series: visits and credited visits, as bars. */
export function seriesChartOption(series: FarmingSeries) {
  return {
    animation: false,
    tooltip: { trigger: 'axis' },
    legend: { data: ['访问', '有效'] },
    grid: { left: 40, right: 16, top: 36, bottom: 28 },
    xAxis: { type: 'category', data: series.points.map((p) => p.label) },
    yAxis: { type: 'value', minInterval: 1 },
    series: [
      { name: '访问', type: 'bar', data: series.points.map((p) => p.visits) },
      { name: '有效', type: 'bar', data: series.points.map((p) => p.credited) },
    ],
  };
}

export function createFarmingModel(ports: ConsolePorts) {
  const state = reactive<FarmingState>({
    range: 'today',
    loading: false,
    overview: null,
    selected: null,
    series: null,
    voiding: { open: false, share: null, reason: '', error: '', busy: false },
  });

  const canVoid = (): boolean => ports.session.can('farming.change');

  async function load(): Promise<void> {
    state.loading = true;
    try {
      state.overview = await ports.api.get<FarmingOverview>('/farming/overview', { range: state.range });
    } catch (err) {
      ports.notify.error(failureText(err));
    } finally {
      state.loading = false;
    }
    if (state.selected !== null) await loadSeries();
  }

  async function loadSeries(): Promise<void> {
    if (state.selected === null) return;
    try {
      state.series = await ports.api.get<FarmingSeries>(`/farming/shares/${state.selected.id}/series`, { range: state.range });
    } catch (err) {
      state.series = null;
      ports.notify.error(failureText(err));
    }
  }

  async function setRange(range: FarmingRange): Promise<void> {
    state.range = range;
    await load();
  }

  async function selectShare(share: FarmingShareRow): Promise<void> {
    state.selected = share;
    state.series = null;
    await loadSeries();
  }

  function openVoid(share: FarmingShareRow): void {
    state.voiding = { open: true, share, reason: '', error: '', busy: false };
  }

  function cancelVoid(): void {
    state.voiding.open = false;
  }

  async function confirmVoid(): Promise<boolean> {
    const dialog = state.voiding;
    if (dialog.share === null || dialog.busy) return false;
    const reason = dialog.reason.trim();
    if (reason === '') {
      dialog.error = REASON_REQUIRED;
      return false;
    }
    dialog.error = '';
    dialog.busy = true;
    try {
      const reply = await ports.api.post<VoidShareReply>(`/farming/shares/${dialog.share.id}/void`, { reason });
      dialog.open = false;
      ports.notify.success(voidSummary(reply));
    } catch (err) {
      ports.notify.error(failureText(err));
      return false;
    } finally {
      dialog.busy = false;
    }
    await load();
    return true;
  }

  return { state, canVoid, load, setRange, selectShare, openVoid, cancelVoid, confirmVoid };
}

export type FarmingModel = ReturnType<typeof createFarmingModel>;

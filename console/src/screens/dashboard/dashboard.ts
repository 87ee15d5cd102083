import { computed, reactive } from 'vue';
import { VISIT_REASON_NAMES, type DashboardDay, type DashboardView } from '@velunor/protocol/admin';
import { failureText } from '@/common/notify';
import type { ConsolePorts } from '@/common/ports';

/*
 * The dashboard: today's figures as cards, the last thirty days as a line chart (shares, paid
 * visits, new members) and two bar charts (points issued and spent by day, refused visits by
 * reason). Every chart's figures are also given as a table, for those who cannot see the chart.
 */

/** A figure of today, with what the thirty days add up to. */
export interface FigureCard {
  /** Its data-ctl. */
  name: string;
  label: string;
  today: string;
  total: string;
}

export interface FigureTable {
  caption: string;
  columns: string[];
  rows: string[][];
}

/** "1234.05" from 123405 cents, in whole-number arithmetic. */
export function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export function reasonName(reason: string): string {
  return VISIT_REASON_NAMES[reason] ?? reason;
}

function refusedOf(day: DashboardDay): number {
  return Object.values(day.refusedVisits).reduce((n, v) => n + v, 0);
}

/** "01-10" from "2027-01-10": the charts' axis is short. */
function shortDate(date: string): string {
  return date.slice(5);
}

export function createDashboardModel(ports: ConsolePorts) {
  const state = reactive({
    loading: false,
    view: null as DashboardView | null,
  });

  const days = computed(() => state.view?.days ?? []);
  const today = computed(() => days.value[days.value.length - 1]);

  function sum(pick: (d: DashboardDay) => number): number {
    return days.value.reduce((n, d) => n + pick(d), 0);
  }

  const cards = computed<FigureCard[]>(() => {
    const day = today.value;
    if (day === undefined || state.view === null) return [];
    const count = (name: string, label: string, pick: (d: DashboardDay) => number): FigureCard => ({ name, label, today: String(pick(day)), total: String(sum(pick)) });
    return [
      count('shares', '分享', (d) => d.shares),
      count('creditedVisits', '有效访问', (d) => d.creditedVisits),
      count('refusedVisits', '无效访问', refusedOf),
      count('newMembers', '新会员', (d) => d.newMembers),
      count('pointsIssued', '发放积分', (d) => d.pointsIssued),
      count('pointsSpent', '消耗积分', (d) => d.pointsSpent),
      count('paidOrders', '支付订单', (d) => d.paidOrders),
      { name: 'money', label: '收款金额（元）', today: yuan(day.moneyCents), total: yuan(sum((d) => d.moneyCents)) },
    ];
  });

  /** Every reason seen in the thirty days, the most refused first. */
  const reasons = computed(() => {
    const totals = new Map<string, number>();
    for (const d of days.value) for (const [reason, n] of Object.entries(d.refusedVisits)) totals.set(reason, (totals.get(reason) ?? 0) + n);
    return [...totals.entries()].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).map(([reason, total]) => ({ reason, name: reasonName(reason), today: today.value?.refusedVisits[reason] ?? 0, total }));
  });

  const trendTable = computed<FigureTable>(() => ({
    caption: '近30天趋势：分享、有效访问、新会员',
    columns: ['日期', '分享', '有效访问', '新会员'],
    rows: days.value.map((d) => [d.date, String(d.shares), String(d.creditedVisits), String(d.newMembers)]),
  }));

  const pointsTable = computed<FigureTable>(() => ({
    caption: '近30天积分发放与消耗',
    columns: ['日期', '发放积分', '消耗积分'],
    rows: days.value.map((d) => [d.date, String(d.pointsIssued), String(d.pointsSpent)]),
  }));

  const refusalTable = computed<FigureTable>(() => ({
    caption: '无效访问原因',
    columns: ['原因', '今日', '近30天'],
    rows: reasons.value.map((r) => [r.name, String(r.today), String(r.total)]),
  }));

  // The charts' options: plain data, so a test can read what is drawn; the view hands them to ECharts.
  const trendOption = computed(() => ({
    tooltip: { trigger: 'axis' },
    legend: { top: 0, data: ['分享', '有效访问', '新会员'] },
    grid: { left: 48, right: 24, top: 48, bottom: 32 },
    xAxis: { type: 'category', data: days.value.map((d) => shortDate(d.date)) },
    yAxis: { type: 'value', minInterval: 1 },
    series: [
      { name: '分享', type: 'line', data: days.value.map((d) => d.shares) },
      { name: '有效访问', type: 'line', data: days.value.map((d) => d.creditedVisits) },
      { name: '新会员', type: 'line', data: days.value.map((d) => d.newMembers) },
    ],
  }));

  const pointsOption = computed(() => ({
    tooltip: { trigger: 'axis' },
    legend: { top: 0, data: ['发放积分', '消耗积分'] },
    grid: { left: 56, right: 24, top: 48, bottom: 32 },
    xAxis: { type: 'category', data: days.value.map((d) => shortDate(d.date)) },
    yAxis: { type: 'value', minInterval: 1 },
    series: [
      { name: '发放积分', type: 'bar', data: days.value.map((d) => d.pointsIssued) },
      { name: '消耗积分', type: 'bar', data: days.value.map((d) => d.pointsSpent) },
    ],
  }));

  const refusalOption = computed(() => ({
    tooltip: { trigger: 'axis' },
    legend: { top: 0, data: ['今日', '近30天'] },
    grid: { left: 48, right: 24, top: 48, bottom: 32 },
    xAxis: { type: 'category', data: reasons.value.map((r) => r.name) },
    yAxis: { type: 'value', minInterval: 1 },
    series: [
      { name: '今日', type: 'bar', data: reasons.value.map((r) => r.today) },
      { name: '近30天', type: 'bar', data: reasons.value.map((r) => r.total) },
    ],
  }));

  const cashOutsWaiting = computed(() => state.view?.cashOutsWaiting ?? { count: 0, points: 0 });

  async function load(): Promise<void> {
    state.loading = true;
    try {
      state.view = await ports.api.get<DashboardView>('/dashboard');
    } catch (err) {
      ports.notify.error(failureText(err));
    } finally {
      state.loading = false;
    }
  }

  return { state, cards, reasons, cashOutsWaiting, trendTable, pointsTable, refusalTable, trendOption, pointsOption, refusalOption, load };
}

export type DashboardModel = ReturnType<typeof createDashboardModel>;

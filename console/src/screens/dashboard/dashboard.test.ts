import { describe, expect, it } from 'vitest';
import type { DashboardDay, DashboardView } from '@velunor/protocol/admin';
import { fakePorts } from '@/common/testing';
import { createDashboardModel, reasonName, yuan } from './dashboard';

function day(date: string, figures: Partial<DashboardDay> = {}): DashboardDay {
  return { date, shares: 0, creditedVisits: 0, refusedVisits: {}, newMembers: 0, pointsIssued: 0, pointsSpent: 0, paidOrders: 0, moneyCents: 0, ...figures };
}

// Three days stand for the thirty: the model reads whatever days the server sends, today last.
const VIEW: DashboardView = {
  days: [
    day('2027-01-08', { shares: 4, creditedVisits: 10, refusedVisits: { duplicate: 3 }, newMembers: 2, pointsIssued: 50, pointsSpent: 20, paidOrders: 1, moneyCents: 1999 }),
    day('2027-01-09'),
    day('2027-01-10', { shares: 1, creditedVisits: 2, refusedVisits: { duplicate: 1, share_cap: 5, some_new_reason: 1 }, newMembers: 1, pointsIssued: 7, pointsSpent: 30, paidOrders: 2, moneyCents: 100005 }),
  ],
  cashOutsWaiting: { count: 2, points: 140 },
};

async function loaded() {
  const ports = fakePorts('support');
  ports.api.on('GET /dashboard', VIEW);
  const model = createDashboardModel(ports);
  await model.load();
  return { model, ports };
}

describe('dashboard model', () => {
  it('shows today on each card and the days added up beside it', async () => {
    const { model } = await loaded();
    expect(model.cards.value.map((c) => [c.name, c.today, c.total])).toEqual([
      ['shares', '1', '5'],
      ['creditedVisits', '2', '12'],
      ['refusedVisits', '7', '10'],
      ['newMembers', '1', '3'],
      ['pointsIssued', '7', '57'],
      ['pointsSpent', '30', '50'],
      ['paidOrders', '2', '3'],
      ['money', '1000.05', '1020.04'],
    ]);
    expect(model.cashOutsWaiting.value).toEqual({ count: 2, points: 140 });
  });

  it('lists refusal reasons by their Chinese names, the most refused first, an unknown one by its key', async () => {
    const { model } = await loaded();
    expect(model.refusalTable.value.rows).toEqual([
      ['超出分享每日上限', '5', '5'],
      ['重复访问', '1', '4'],
      ['some_new_reason', '1', '1'],
    ]);
    expect(model.refusalOption.value.xAxis.data).toEqual(['超出分享每日上限', '重复访问', 'some_new_reason']);
    expect(model.refusalOption.value.series.map((s) => s.data)).toEqual([
      [5, 1, 1],
      [5, 4, 1],
    ]);
  });

  it('draws the same figures that its tables give', async () => {
    const { model } = await loaded();
    expect(model.trendOption.value.xAxis.data).toEqual(['01-08', '01-09', '01-10']);
    const trend = model.trendTable.value.rows;
    model.trendOption.value.series.forEach((series, i) => expect(series.data.map(String), series.name).toEqual(trend.map((r) => r[i + 1])));
    const points = model.pointsTable.value.rows;
    model.pointsOption.value.series.forEach((series, i) => expect(series.data.map(String), series.name).toEqual(points.map((r) => r[i + 1])));
    expect(points[0]).toEqual(['2027-01-08', '50', '20']);
  });

  it('tells a refusal and keeps nothing of it', async () => {
    const ports = fakePorts('support');
    ports.api.refuse('GET /dashboard', 500, '服务器错误');
    const model = createDashboardModel(ports);
    await model.load();
    expect(ports.notified).toEqual([['error', '服务器错误']]);
    expect(model.cards.value).toEqual([]);
    expect(model.state.loading).toBe(false);
  });

  it('keeps the figures it had when a later refresh fails', async () => {
    const { model, ports } = await loaded();
    ports.api.refuse('GET /dashboard', 0, '网络异常，请稍后再试');
    await model.load();
    expect(model.cards.value[0]?.today).toBe('1');
    expect(ports.notified).toEqual([['error', '网络异常，请稍后再试']]);
  });
});

describe('dashboard figures', () => {
  it.each<[number, string]>([
    [0, '0.00'],
    [5, '0.05'],
    [1999, '19.99'],
    [100000, '1000.00'],
    [-250, '-2.50'],
  ])('%i cents read %s yuan', (cents, text) => {
    expect(yuan(cents)).toBe(text);
  });

  it('names the server’s reasons', () => {
    expect(reasonName('own_visit')).toBe('本人访问');
    expect(reasonName('later')).toBe('later');
  });
});

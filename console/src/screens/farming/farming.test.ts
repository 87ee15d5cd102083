import { describe, expect, it } from 'vitest';
import type { FarmingOverview, FarmingSeries, FarmingShareRow, VoidShareReply } from '@velunor/protocol/admin';
import { fakePorts } from '@/common/testing';
import { createFarmingModel, seriesChartOption, seriesDescription, voidSummary } from './farming';

const share: FarmingShareRow = {
  id: 7,
  publicId: 1000000000000123,
  taskId: 3,
  taskTitle: '新店开业',
  sharerId: 9,
  sharerPhone: '13900000004',
  visits: 12,
  credited: 10,
  refused: 2,
  voided: 0,
  points: 50,
};

function overview(range: 'today' | 'week', shares: FarmingShareRow[] = [share]): FarmingOverview {
  return { range, from: '2027-01-02', to: '2027-01-02', shares, addresses: [], reasons: [], visitors: [] };
}

const series: FarmingSeries = {
  range: 'today',
  share: { id: 7, publicId: 1000000000000123, taskTitle: '新店开业', sharerPhone: '13900000004' },
  points: [
    { label: '00时', visits: 0, credited: 0 },
    { label: '01时', visits: 9, credited: 7 },
    { label: '02时', visits: 3, credited: 3 },
  ],
};

const reply: VoidShareReply = { visits: 10, points: 50, takenFromSharer: 30, sharerDebt: 20, fanRewardTaken: 5, inviterDebt: 0 };

describe('the farming model', () => {
  it('loads the range asked for, and the selected share follows it', async () => {
    const ports = fakePorts('reviewer');
    ports.api.on('GET /farming/overview', (call: { query: { range: 'today' | 'week' } }) => overview(call.query.range));
    ports.api.on('GET /farming/shares/7/series', (call: { query: { range: 'today' | 'week' } }) => ({ ...series, range: call.query.range }));
    const model = createFarmingModel(ports);
    await model.load();
    expect(model.state.overview?.shares).toEqual([share]);
    await model.selectShare(share);
    expect(model.state.series?.range).toBe('today');
    await model.setRange('week');
    expect(model.state.overview?.range).toBe('week');
    expect(model.state.series?.range).toBe('week');
    expect(ports.api.calls.map((c) => [c.path, c.query?.['range']])).toEqual([
      ['/farming/overview', 'today'],
      ['/farming/shares/7/series', 'today'],
      ['/farming/overview', 'week'],
      ['/farming/shares/7/series', 'week'],
    ]);
  });

  it('shows a failed load as the server said it', async () => {
    const ports = fakePorts('reviewer');
    ports.api.refuse('GET /farming/overview', 403, '没有权限');
    const model = createFarmingModel(ports);
    await model.load();
    expect(ports.notified).toEqual([['error', '没有权限']]);
    expect(model.state.loading).toBe(false);
  });

  it.each([
    ['reviewer', true],
    ['admin', true],
    ['finance', false],
    ['support', false],
  ] as const)('offers the void to %s: %s', (role, can) => {
    expect(createFarmingModel(fakePorts(role)).canVoid()).toBe(can);
  });

  it('asks for a reason before voiding, sends it trimmed, then reloads', async () => {
    const ports = fakePorts('reviewer');
    let loads = 0;
    ports.api.on('GET /farming/overview', () => (loads++, overview('today', [{ ...share, credited: 0, voided: 10 }])));
    ports.api.on('POST /farming/shares/7/void', reply);
    const model = createFarmingModel(ports);
    model.openVoid(share);
    model.state.voiding.reason = '   ';
    expect(await model.confirmVoid()).toBe(false);
    expect(model.state.voiding.error).toBe('请填写作废原因');
    expect(ports.api.calls).toEqual([]);

    model.state.voiding.reason = ' 同一设备批量访问 ';
    expect(await model.confirmVoid()).toBe(true);
    expect(ports.api.calls[0]).toEqual({ method: 'POST', path: '/farming/shares/7/void', body: { reason: '同一设备批量访问' } });
    expect(model.state.voiding.open).toBe(false);
    expect(ports.notified).toEqual([['success', voidSummary(reply)]]);
    expect(loads).toBe(1);
    expect(model.state.overview?.shares[0]?.voided).toBe(10);
  });

  it('keeps the dialog open with the refusal when the server refuses', async () => {
    const ports = fakePorts('reviewer');
    ports.api.refuse('POST /farming/shares/7/void', 409, '该分享没有可作废的访问');
    const model = createFarmingModel(ports);
    model.openVoid(share);
    model.state.voiding.reason = '刷量';
    expect(await model.confirmVoid()).toBe(false);
    expect(model.state.voiding.open).toBe(true);
    expect(model.state.voiding.busy).toBe(false);
    expect(ports.notified).toEqual([['error', '该分享没有可作废的访问']]);
  });
});

describe('what the farming screen says', () => {
  it.each([
    [reply, '已作废 10 次访问，50 积分退回任务预算；分享者积分不足，记欠款 20；收回邀请人奖励 5'],
    [{ ...reply, sharerDebt: 0, fanRewardTaken: 0 }, '已作废 10 次访问，50 积分退回任务预算'],
    [{ ...reply, sharerDebt: 0, inviterDebt: 2 }, '已作废 10 次访问，50 积分退回任务预算；收回邀请人奖励 5（欠款 2）'],
  ])('after a void: %o', (r, text) => {
    expect(voidSummary(r)).toBe(text);
  });

  it('names the chart by its figures, and charts the same figures', () => {
    expect(seriesDescription(series)).toBe('分享 1000000000000123 今日按小时的访问：共 12 次，有效 10 次，最多在01时（9 次）');
    expect(seriesDescription({ ...series, range: 'week', points: series.points.map((p) => ({ ...p, visits: 0, credited: 0 })) })).toBe(
      '分享 1000000000000123 近7天按日的访问：共 0 次，有效 0 次',
    );
    const option = seriesChartOption(series);
    expect(option.xAxis.data).toEqual(['00时', '01时', '02时']);
    expect(option.series.map((s) => s.data)).toEqual([
      [0, 9, 3],
      [0, 7, 3],
    ]);
  });
});

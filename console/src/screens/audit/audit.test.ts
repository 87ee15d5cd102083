/*
 * Drives the audit model through fake ports whose API records each call, so a case can check both
 * the query sent and the lines shown. Expected instants are written with Date.UTC, eight hours
 * behind the China time on screen, which keeps the results independent of the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import type { AuditEntryRow, AuditPage } from '@velunor/protocol/admin';
import { fakePorts } from '@/common/testing';
import { AUDIT_TEXTS, createAuditModel } from './audit';
import { chinaDayStart, formatChinaTime } from './time';

/**
 * The default instant, 16:30 UTC on 1 January, is 00:30 on 2 January in China, so a missing shift
 * would show in the date too.
 */
const entry = (over: Partial<AuditEntryRow>): AuditEntryRow => ({
  id: 1, at: Date.UTC(2027, 0, 1, 16, 30), actor: 'lin', source: 'console', action: 'operator.changeRole', subjectType: 'operator', subjectId: '4', before: '{"role":"support"}', after: '{"role":"finance"}', reason: '', ...over,
});
const page = (rows: AuditEntryRow[], total = rows.length): AuditPage => ({ rows, total, page: 1, pageSize: 20 });

describe('audit model', () => {
  it('shows each entry with China time, the action by name and the command line as such', async () => {
    const ports = fakePorts('admin');
    // The total of 41 differs from the two rows on purpose: it must come from the answer, not from
    // counting.
    ports.api.on('GET /audit', page([entry({}), entry({ id: 2, actor: 'cli', source: 'cli', action: 'task.end', subjectType: 'task', subjectId: '7', before: null, reason: '违规' })], 41));
    const model = createAuditModel(ports);
    await model.load();
    expect(model.state.rows).toEqual([
      { id: 1, time: '2027-01-02 00:30:00', actor: 'lin', source: AUDIT_TEXTS.console, action: '修改角色（operator.changeRole）', subject: 'operator #4', before: '{"role":"support"}', after: '{"role":"finance"}', reason: '' },
      { id: 2, time: '2027-01-02 00:30:00', actor: AUDIT_TEXTS.cli, source: AUDIT_TEXTS.cli, action: '结束任务（task.end）', subject: 'task #7', before: '', after: '{"role":"finance"}', reason: '违规' },
    ]);
    expect(model.state.total).toBe(41);
  });

  it('sends the filters given, whole China days, and starts again from page one', async () => {
    const ports = fakePorts('admin');
    ports.api.on('GET /audit', page([]));
    const model = createAuditModel(ports);
    // Moves off page one first, so that the search below has something to reset.
    await model.goTo(3);
    Object.assign(model.state.filters, { operator: ' 命令行 ', action: 'task.end', subjectType: '', subjectId: ' 7 ', fromDay: '2027-01-01', toDay: '2027-01-02' });
    await model.search();
    // 1 January in China begins at 16:00 UTC on 31 December. The end day begins at 16:00 UTC on 1
    // January, and one whole day more gives 16:00 on 2 January.
    expect(ports.api.calls.map((c) => c.query)).toEqual([
      { page: 3 },
      { page: 1, operator: 'cli', action: 'task.end', subjectId: '7', from: Date.UTC(2026, 11, 31, 16), to: Date.UTC(2027, 0, 2, 16) },
    ]);
    await model.clear();
    expect(ports.api.calls.at(-1)!.query).toEqual({ page: 1 });
  });

  // 30 February fits the pattern, but Date.UTC rolls it over to 2 March; formatting it back gives
  // another day, so it is refused.
  it.each([
    [{ fromDay: '2027-02-30' }, AUDIT_TEXTS.badDay],
    [{ toDay: 'yesterday' }, AUDIT_TEXTS.badDay],
    [{ fromDay: '2027-01-05', toDay: '2027-01-04' }, AUDIT_TEXTS.badRange],
  ])('refuses %j before calling', async (days, message) => {
    const ports = fakePorts('admin');
    const model = createAuditModel(ports);
    Object.assign(model.state.filters, days);
    await model.search();
    expect([ports.api.calls, ports.notified]).toEqual([[], [['error', message]]]);
  });

  it('counts days and times in China time', () => {
    expect(chinaDayStart('2027-01-02')).toBe(Date.UTC(2027, 0, 1, 16));
    expect(formatChinaTime(Date.UTC(2027, 0, 1, 15, 59, 59))).toBe('2027-01-01 23:59:59');
  });
});

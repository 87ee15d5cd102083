/*
 * Drives the members model through fake ports and checks the queries it sends, the notifications
 * it raises and the state it leaves. Most cases register an answer first, then search, then change
 * page, because paging reuses the phone text stored by the last accepted search.
 */
import { describe, expect, it } from 'vitest';
import type { MemberPage } from '@velunor/protocol/admin';
import { fakePorts } from '@/common/testing';
import { chinaTime, createMembersModel, PHONE_HINT } from './members';

const row = { id: 7, cellPhone: '13800000000', memberName: '张三', memberNearName: '', pointsBalance: 120, frozen: false, createdAt: 0 };
const page = (over: Partial<MemberPage> = {}): MemberPage => ({ rows: [row], total: 41, page: 1, pageSize: 20, ...over });

describe('the members list', () => {
  it('searches by the phone text from the first page, then pages through what it found', async () => {
    const ports = fakePorts('support');
    // Echoes the requested page, because the model takes state.page from the reply and not from
    // its argument.
    ports.api.on('GET /members', (call: { query: { page: number } }) => page({ page: call.query.page }));
    const model = createMembersModel(ports);
    model.state.phone = ' 1380 ';
    await model.search();
    model.state.phone = '999';
    await model.changePage(3);
    expect(ports.api.calls.map((c) => c.query)).toEqual([
      { phone: '1380', page: 1 },
      // Paging keeps the search that was made, not the text typed since.
      { phone: '1380', page: 3 },
    ]);
    expect(model.state).toMatchObject({ rows: [row], total: 41, page: 3 });
    expect(model.memberPath(row)).toBe('/members/7');
  });

  // The first two hold characters that are not digits; the third is all digits but has 12, one
  // over the limit of 11.
  it.each(['abc', '138-0000', '123456789012'])('refuses %j without asking the server', async (text) => {
    const ports = fakePorts('support');
    const model = createMembersModel(ports);
    model.state.phone = text;
    await model.search();
    expect(ports.api.calls).toEqual([]);
    expect(ports.notified).toEqual([['error', PHONE_HINT]]);
  });

  it("shows the server's refusal and keeps the list", async () => {
    const ports = fakePorts('support');
    ports.api.on('GET /members', page());
    const model = createMembersModel(ports);
    await model.search();
    // The refusal comes after a good search, so there are rows that a failed page change could
    // lose.
    ports.api.refuse('GET /members', 403, '没有权限');
    await model.changePage(2);
    expect(ports.notified).toEqual([['error', '没有权限']]);
    expect(model.state.rows).toEqual([row]);
    expect(model.state.loading).toBe(false);
  });

  it('writes times as China shows them', () => {
    // 16:05 UTC plus eight hours is 00:05 on the next day, so the date must move too.
    expect(chinaTime(Date.UTC(2027, 0, 1, 16, 5))).toBe('2027-01-02 00:05');
  });
});

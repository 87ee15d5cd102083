/*
 * Drives the delivery-address calls of the server through `call` on an app without seed data,
 * acting as two members who each hold their own token. Members and tokens are made once and shared
 * by the tests, while the address table is emptied before each test. Requests go in through the
 * calls, and their effects are checked twice over: in what the list call replies and in rows read
 * straight from the database. The cases cover field checks, ownership, the single default address,
 * including under concurrent calls, and the refusal of calls without a valid login.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addMember } from './accountHelpers.js';
import { call, login, makeApp, type TestApp } from './helpers.js';
import { isUniqueViolation } from '../src/db/dialect.js';

/**
 * Status -1 is kept for a missing or refused login; the refusals of bad input below carry 0 and
 * successes carry 1.
 */
const NOT_LOGGED_IN = { status: -1, message: '未登录，请先登录', data: null };

/**
 * A complete set of parameters that the add call accepts as it stands, so a test overrides just
 * the field it is about. All values are text, the flag included, while replies carry `isDefault`
 * as a number. The empty `mebAddressID` names no address, so an update has to put its own id after
 * spreading BASE.
 */
const BASE = {
  mebAddressID: '',
  logisticsName: '张三',
  logisticsPhone: '13900000000',
  province: '广东省',
  city: '广州市',
  district: '天河区',
  address: '体育西路1号',
  isDefault: '0',
};

/**
 * Replies are cast to this type, not checked against it. The reply also carries `logisticsPhone`,
 * which the tests compare through `toEqual` on the whole object.
 */
type AddressReply = { id: number; logisticsName: string; province: string; city: string; district: string; address: string; isDefault: number };

describe('delivery addresses', () => {
  let t: TestApp;
  let memberA: number;
  let tokenA: string;
  let tokenB: string;

  // The tokens stay usable for the whole run because the per-test reset touches addresses and
  // leaves the members alone.
  beforeAll(async () => {
    t = await makeApp({ seed: false });
    memberA = await addMember(t, '13700000001');
    await addMember(t, '13700000002');
    tokenA = await login(t.app, '13700000001');
    tokenB = await login(t.app, '13700000002');
  });
  afterAll(() => t.close());
  // An empty table lets tests compare whole snapshots and counts. Tests still look ids up instead
  // of assuming where numbering starts.
  beforeEach(async () => {
    await t.db.deleteFrom('memberAddresses').execute();
  });

  async function add(token: string, fields: Partial<typeof BASE> = {}) {
    return call(t.app, 'memberLogistics/insMemberLogisticsInfo', { token, ...BASE, ...fields });
  }

  /** Adds an address and returns its id. */
  async function addId(token: string, fields: Partial<typeof BASE> = {}): Promise<number> {
    // The add call replies with `data: null`, so the new id has to be found through the list. The
    // list puts the default first, so position says nothing about age, and the largest id is taken
    // as the newest. This holds only while one add runs at a time for the member.
    expect(await add(token, fields)).toMatchObject({ status: 1 });
    const rows = await list(token);
    return Math.max(...rows.map((r) => r.id));
  }

  // Does not look at the status: with no addresses the call answers status 0 but still sends an
  // empty array.
  async function list(token: string): Promise<AddressReply[]> {
    const reply = await call(t.app, 'memberLogistics/getMemberLogisticsList', { token });
    return reply.data as AddressReply[];
  }

  // Reads the table itself and returns an array, so a second default would show up instead of
  // being hidden by picking one row.
  async function defaults(memberId: number): Promise<number[]> {
    const rows = await t.db.selectFrom('memberAddresses').select('id').where('memberId', '=', memberId).where('isDefault', '=', 1).execute();
    return rows.map((r) => r.id);
  }

  // Rows of both members with all their columns, ordered by id so that two snapshots can be
  // compared with `toEqual`.
  const snapshot = () => t.db.selectFrom('memberAddresses').selectAll().orderBy('id').execute();

  it('list nothing with status 0 and a message, then the added address with the fields the client reads', async () => {
    expect(await call(t.app, 'memberLogistics/getMemberLogisticsList', { token: tokenA })).toEqual({ status: 0, message: '暂无收货地址', data: [] });
    expect(await add(tokenA, { isDefault: '1' })).toEqual({ status: 1, message: '添加成功', data: null });
    const reply = await call(t.app, 'memberLogistics/getMemberLogisticsList', { token: tokenA });
    expect(reply.status).toBe(1);
    // `toEqual` also fails on additional fields, so a column such as `memberId` leaking into the
    // reply would be noticed.
    expect(reply.data).toEqual([
      { id: expect.any(Number), logisticsName: '张三', logisticsPhone: '13900000000', province: '广东省', city: '广州市', district: '天河区', address: '体育西路1号', isDefault: 1 },
    ]);
  });

  it('change every field of an address and delete it', async () => {
    const id = await addId(tokenA);
    // Each field differs from BASE, so one the update skipped would keep its old value and fail
    // the comparison. The three region names belong together, since a mismatched region is
    // refused.
    const changed = { mebAddressID: String(id), logisticsName: '李四', logisticsPhone: '13611112222', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路 2 号', isDefault: '1' };
    expect(await call(t.app, 'memberLogistics/updMemberLogisticsInfo', { token: tokenA, ...changed })).toEqual({ status: 1, message: '修改成功', data: null });
    expect(await list(tokenA)).toEqual([{ id, logisticsName: '李四', logisticsPhone: '13611112222', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路 2 号', isDefault: 1 }]);

    expect(await call(t.app, 'memberLogistics/delMemberLogisticsInfo', { token: tokenA, mebAddressID: String(id) })).toEqual({ status: 1, message: '删除成功', data: null });
    expect(await snapshot()).toEqual([]);
  });

  it('list the default first, then the others in the order they were added', async () => {
    const first = await addId(tokenA, { address: '一号' });
    // The default is the middle one on purpose: the expected order second, first, third differs
    // from both the order of adding and its reverse.
    const second = await addId(tokenA, { address: '二号', isDefault: '1' });
    const third = await addId(tokenA, { address: '三号' });
    expect((await list(tokenA)).map((r) => r.id)).toEqual([second, first, third]);
  });

  // Each row overrides BASE and goes through both add and update. Lengths sit one past the limit
  // (21 for 20, 101 for 100) and phone numbers one digit either side of 11. An empty region part
  // asks for a choice, whereas names that don't belong together, such as 杭州市 under 广东省, are called
  // incorrect.
  it.each([
    ['an empty receiver', { logisticsName: '' }, '请输入收货人'],
    ['a receiver of 21 characters', { logisticsName: '张'.repeat(21) }, '姓名长度最多20位'],
    ['an empty phone number', { logisticsPhone: '' }, '请输入手机号'],
    ['a phone number of 12 digits', { logisticsPhone: '139000000001' }, '请输入正确的手机号'],
    ['a phone number of 10 digits', { logisticsPhone: '1390000000' }, '请输入正确的手机号'],
    ['a phone number with a blank', { logisticsPhone: '1390000 000' }, '请输入正确的手机号'],
    ['a phone number with a plus', { logisticsPhone: '+8613900000' }, '请输入正确的手机号'],
    ['a phone number of full-width digits', { logisticsPhone: '１３９００００００００' }, '请输入正确的手机号'],
    ['an empty street address', { address: '' }, '请输入详细地址'],
    ['a street address of 101 characters', { address: '路'.repeat(101) }, '详细地址长度最多100位'],
    ['no province', { province: '' }, '请选择省市区'],
    ['no city', { city: '' }, '请选择省市区'],
    ['no district', { district: '' }, '请选择省市区'],
    ['an unknown province', { province: '火星省' }, '请选择正确的省市区'],
    ['a city of another province', { city: '杭州市' }, '请选择正确的省市区'],
    ['a district of another city', { district: '西湖区' }, '请选择正确的省市区'],
    ['the region as one text', { province: '广东省 广州市 天河区' }, '请选择正确的省市区'],
    ['a default flag that is neither 0 nor 1', { isDefault: 'true' }, '默认地址设置不正确'],
    // The form's order: the receiver is judged before the phone number.
    ['several faults at once', { logisticsName: '', logisticsPhone: 'x' }, '请输入收货人'],
  ])('refuse %s, adding or changing nothing', async (_label, fields, message) => {
    // A valid address has to exist first, so that the update has a real target and its refusal
    // comes from the field, not from an unknown id.
    const id = await addId(tokenA);
    const before = await snapshot();
    expect(await add(tokenA, fields)).toEqual({ status: 0, message, data: null });
    expect(await call(t.app, 'memberLogistics/updMemberLogisticsInfo', { token: tokenA, ...BASE, ...fields, mebAddressID: String(id) })).toEqual({ status: 0, message, data: null });
    expect(await snapshot()).toEqual(before);
  });

  it('refuse an address without its parameters', async () => {
    // Parameters left out altogether get the same answer as an empty receiver, the first field
    // judged.
    expect(await call(t.app, 'memberLogistics/insMemberLogisticsInfo', { token: tokenA })).toEqual({ status: 0, message: '请输入收货人', data: null });
    expect(await snapshot()).toEqual([]);
  });

  // The accepted side of the same limits. A single blank passes as a receiver, and eleven digits
  // are enough for a phone number whatever they are.
  it.each([
    ['a receiver of a single blank', { logisticsName: ' ' }],
    ['a receiver of 20 characters', { logisticsName: '张'.repeat(20) }],
    ['a phone number of eleven zeros', { logisticsPhone: '00000000000' }],
    ['a street address of 100 characters', { address: '路'.repeat(100) }],
    ['a municipality', { province: '北京市', city: '北京市', district: '东城区' }],
    ['a region of the special administrative regions', { province: '香港特别行政区', city: '九龙', district: '油尖旺区' }],
  ])('accept %s', async (_label, fields) => {
    expect(await add(tokenA, fields)).toMatchObject({ status: 1 });
    // Matching the fields as sent shows they are stored unaltered; the blank receiver, for
    // instance, is not trimmed away.
    expect(await list(tokenA)).toEqual([expect.objectContaining(fields)]);
  });

  describe('a member reaches only their own addresses', () => {
    const otherId = (id: number) => String(id);
    // The parameters are functions of the id because this table is built before any test has added
    // an address.
    it.each([
      ['change', 'memberLogistics/updMemberLogisticsInfo', (id: number) => ({ ...BASE, mebAddressID: otherId(id), logisticsName: '王五' })],
      ['delete', 'memberLogistics/delMemberLogisticsInfo', (id: number) => ({ mebAddressID: otherId(id) })],
      ['mark as the default', 'memberLogistics/setMemberDefault', (id: number) => ({ mebAddressID: otherId(id), isDefault: '1' })],
      ['take the default from', 'memberLogistics/setMemberDefault', (id: number) => ({ mebAddressID: otherId(id), isDefault: '0' })],
    ])("another member cannot %s a member's address", async (_label, path, params) => {
      // Both members hold a default, so the snapshot would also reveal a refused marking that had
      // already cleared the caller's own default.
      const id = await addId(tokenA, { isDefault: '1' });
      await addId(tokenB, { isDefault: '1' });
      const before = await snapshot();
      // The same reply as for an id that does not exist, so a caller cannot tell from it that the
      // address belongs to someone else.
      expect(await call(t.app, path, { token: tokenB, ...params(id) })).toEqual({ status: 0, message: '地址不存在', data: null });
      expect(await snapshot()).toEqual(before);
    });

    it("another member's list shows none of a member's addresses", async () => {
      const id = await addId(tokenA);
      const listed = await call(t.app, 'memberLogistics/getMemberLogisticsList', { token: tokenB });
      expect(listed).toEqual({ status: 0, message: '暂无收货地址', data: [] });
      // With an address of their own the second list is not empty, which gives the check on
      // foreign ids something to look through.
      await addId(tokenB);
      expect((await list(tokenB)).map((r) => r.id)).not.toContain(id);
    });

    it.each([
      ['an unknown id', '999999'],
      ['no id', ''],
      ['an id that is no number', '1 or 1=1'],
      ['a negative id', '-1'],
    ])('%s names no address', async (_label, mebAddressID) => {
      await addId(tokenA);
      const before = await snapshot();
      // The remaining parameters are valid, leaving the id as the sole reason for refusal.
      for (const [path, params] of [
        ['memberLogistics/updMemberLogisticsInfo', { ...BASE, mebAddressID }],
        ['memberLogistics/delMemberLogisticsInfo', { mebAddressID }],
        ['memberLogistics/setMemberDefault', { mebAddressID, isDefault: '1' }],
      ] as const) {
        expect(await call(t.app, path, { token: tokenA, ...params })).toEqual({ status: 0, message: '地址不存在', data: null });
      }
      expect(await snapshot()).toEqual(before);
    });
  });

  describe('one default address', () => {
    it('moves with marking, adding and changing, and is taken by unmarking', async () => {
      const a = await addId(tokenA);
      const b = await addId(tokenA);
      // Having no default is a valid state: a member's first address does not become one by
      // itself.
      expect(await defaults(memberA)).toEqual([]);

      expect(await call(t.app, 'memberLogistics/setMemberDefault', { token: tokenA, mebAddressID: String(a), isDefault: '1' })).toEqual({ status: 1, message: '设置成功', data: null });
      expect(await defaults(memberA)).toEqual([a]);
      await call(t.app, 'memberLogistics/setMemberDefault', { token: tokenA, mebAddressID: String(b), isDefault: '1' });
      expect(await defaults(memberA)).toEqual([b]);

      const c = await addId(tokenA, { isDefault: '1' });
      expect(await defaults(memberA)).toEqual([c]);

      await call(t.app, 'memberLogistics/updMemberLogisticsInfo', { token: tokenA, ...BASE, mebAddressID: String(a), isDefault: '1' });
      expect(await defaults(memberA)).toEqual([a]);
      // Unmarking leaves the member with no default; it does not pass back to b or c, which held
      // it earlier.
      await call(t.app, 'memberLogistics/updMemberLogisticsInfo', { token: tokenA, ...BASE, mebAddressID: String(a), isDefault: '0' });
      expect(await defaults(memberA)).toEqual([]);

      await call(t.app, 'memberLogistics/setMemberDefault', { token: tokenA, mebAddressID: String(c), isDefault: '1' });
      expect(await call(t.app, 'memberLogistics/setMemberDefault', { token: tokenA, mebAddressID: String(c), isDefault: '0' })).toMatchObject({ status: 1 });
      expect(await defaults(memberA)).toEqual([]);
    });

    it("is each member's own", async () => {
      const a = await addId(tokenA, { isDefault: '1' });
      const b = await addId(tokenB, { isDefault: '1' });
      // A third address takes the default from a. The query leaves it out and checks that a
      // dropped to 0 while the other member's b stayed at 1.
      await addId(tokenA, { isDefault: '1' });
      const rows = await t.db.selectFrom('memberAddresses').select(['id', 'isDefault']).where('id', 'in', [a, b]).orderBy('id').execute();
      expect(rows).toEqual([{ id: a, isDefault: 0 }, { id: b, isDefault: 1 }]);
    });

    it('holds under marking calls that arrive together', async () => {
      const ids: number[] = [];
      // Added one after another because `addId` takes the largest id as its own.
      for (let i = 0; i < 8; i++) ids.push(await addId(tokenA, { address: `${i}号` }));
      const replies = await Promise.all(ids.map((id) => call(t.app, 'memberLogistics/setMemberDefault', { token: tokenA, mebAddressID: String(id), isDefault: '1' })));
      expect(replies.every((r) => r.status === 1)).toBe(true);
      // Which call wins is not fixed, so the count is checked and not the id. All eight must still
      // succeed, so a clash between them may not surface as a failed reply.
      expect(await defaults(memberA)).toHaveLength(1);
    });

    it('holds under default addresses added together', async () => {
      // Uses `add`, since `addId` could pick up the id of a neighbouring call here.
      const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => add(tokenA, { address: `${i}号`, isDefault: '1' })));
      expect(replies.every((r) => r.status === 1)).toBe(true);
      expect(await snapshot()).toHaveLength(8);
      expect(await defaults(memberA)).toHaveLength(1);
    });

    it('is held by the database even against a direct write', async () => {
      await addId(tokenA, { isDefault: '1' });
      // Skips the calls and writes a second default for the same member. It must fail as a
      // uniqueness violation, not with just any error.
      await expect(
        t.db
          .insertInto('memberAddresses')
          .values({ memberId: memberA, logisticsName: '张三', logisticsPhone: '13900000000', province: '广东省', city: '广州市', district: '天河区', address: '一号', isDefault: 1, createdAt: 1, updatedAt: 1 })
          .execute(),
      ).rejects.toSatisfy(isUniqueViolation);
    });
  });

  it.each([
    ['memberLogistics/getMemberLogisticsList', {}],
    ['memberLogistics/setMemberDefault', { mebAddressID: '1', isDefault: '1' }],
    ['memberLogistics/delMemberLogisticsInfo', { mebAddressID: '1' }],
    ['memberLogistics/insMemberLogisticsInfo', BASE],
    ['memberLogistics/updMemberLogisticsInfo', { ...BASE, mebAddressID: '1' }],
  ])('%s answers "not logged in" without a token or with a refused one', async (path, params) => {
    // Gives the calls a row they could have changed, so the unchanged snapshot means something.
    await addId(tokenA);
    const before = await snapshot();
    // The login is judged before the parameters; otherwise an id of '1' that matches no row could
    // be answered with the unknown-address message. The three calls send no token, an empty one
    // and a filled one that is refused.
    expect(await call(t.app, path, params)).toEqual(NOT_LOGGED_IN);
    expect(await call(t.app, path, { ...params, token: '' })).toEqual(NOT_LOGGED_IN);
    expect(await call(t.app, path, { ...params, token: 'f'.repeat(64) })).toEqual(NOT_LOGGED_IN);
    expect(await snapshot()).toEqual(before);
  });
});

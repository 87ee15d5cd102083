/*
 * Drives the member endpoints of a running test app over HTTP-style calls and checks both the
 * replies and what was stored. Each describe block builds its own unseeded app in beforeAll and
 * closes it in afterAll, so phone numbers can repeat between blocks and every count comes from
 * rows the block itself added. Within a block the tests share that app, its session tokens and its
 * database, and the profile cases run against one member whose row must be back in its starting
 * state before the next saving case. Writes go through changeMember and are read back through
 * findMemberDetail, and after a successful save through getMemberDetail as well.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShare } from '../src/services/shares.js';
import { insertTask, insertTaskType } from '../src/repositories/tasks.js';
import { ACCOUNT_MESSAGES as M } from '../src/services/accounts.js';
import { creditFromTaskBudget, creditPoints, debitPoints } from '../src/services/points.js';
import { addMember } from './accountHelpers.js';
import { call, login, makeApp, postMultipart, type TestApp } from './helpers.js';

/**
 * Compared with toEqual, so a reply carrying any further field, or data other than null, fails.
 */
const NOT_LOGGED_IN = { status: -1, message: '未登录，请先登录', data: null };
const UPLOADS = 'http://localhost:8080/usr/local/static/push/upload';
/** An avatar as the demo seed writes it: in the avatar folder, but no upload of the member. */
const SEEDED_AVATAR = 'avatar/member-0123456789abcdef.png';

/**
 * The colour makes the bytes differ, so the three uploads of the profile block are three distinct
 * pictures and not one file sent again.
 */
async function avatarPng(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 4, height: 4, channels: 3, background: colour } }).png().toBuffer();
}

/**
 * Returns the name from the server's reply, which the profile tests send back unchanged as
 * headImg. The status check sits here so that a refused upload stops the setup at once instead of
 * surfacing later as an undefined avatar.
 */
async function upload(t: TestApp, token: string, bytes: Buffer, folder: string): Promise<string> {
  const reply = await postMultipart(t.app, 'upload/uploadImage', [
    { name: 'token', value: token },
    { name: 'folder', value: folder },
    { name: 'file', filename: 'a.png', type: 'image/png', bytes },
  ]);
  expect(reply).toMatchObject({ status: 1 });
  return (reply.data as { name: string }).name;
}

// The changeMember parameters are complete and acceptable by themselves (empty names are allowed,
// as the saving cases below show), so the missing session is the only reason left to refuse the
// call.
describe.each([
  ['getMemberDetail', {}],
  ['findMemberDetail', {}],
  ['changeMember', { headImg: 'avatar/img-defaultHead.png', memberName: '', memberNearName: '', gender: '1' }],
])('%s without a live session', (path, params) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ seed: false });
  });
  afterAll(() => t.close());

  it.each([
    ['no token', undefined],
    ['the text null', 'null'],
    ['a token of no session', 'A'.repeat(43)],
  ])('answers %s as not logged in', async (_label, token) => {
    // With no token the key is left out of the request altogether, which is a different case from
    // sending the text "null".
    expect(await call(t.app, path, { ...(token === undefined ? {} : { token }), ...params })).toEqual(NOT_LOGGED_IN);
  });
});

describe('member summary', () => {
  let t: TestApp;
  let token: string;
  // Set inside the first test, not in beforeAll. The second test needs only the token, so it does
  // not depend on the first having run.
  let memberId: number;
  beforeAll(async () => {
    t = await makeApp({ seed: false });
    await addMember(t, '13800000000', { memberName: '张晓明', headImg: SEEDED_AVATAR });
    token = await login(t.app, '13800000000');
  });
  afterAll(() => t.close());

  it('gives the totals from the ledger and the counts from the records', async () => {
    memberId = await addMember(t, '13700000000', { memberName: '测试员' });
    const stranger = await addMember(t, '13700000001');
    // Two of the three new members name this member as inviter and one names the stranger, so fans
    // must be 2; a count over all invited members would give 3.
    for (const [cellPhone, inviterId] of [['13700000002', memberId], ['13700000003', memberId], ['13700000004', stranger]] as const) {
      await addMember(t, cellPhone, { inviterId });
    }
    const typeId = await insertTaskType(t.db, { typeName: '测试类型', sortOrder: 99 });
    const task = (publisherId: number) =>
      insertTask(t.db, { typeId, publisherId, content: '任务', prePic: 'task/x.png', contentPage: '', totalPoints: 100, surplusPoints: 100, sharePoints: 5, status: 2, recommended: 0, relTime: t.clock.now, overTime: null, createdAt: t.clock.now });
    // One task per publisher gives tasks: 1. The member then shares both the stranger's task and
    // their own, which gives shares: 2, while the stranger's share of the member's task must not
    // be counted.
    const ownTask = await task(memberId);
    const otherTask = await task(stranger);
    const share = (await createShare(t.db, { taskId: otherTask, memberId, shareType: 3, createdAt: t.clock.now })).id;
    await createShare(t.db, { taskId: ownTask, memberId, shareType: 5, createdAt: t.clock.now });
    await createShare(t.db, { taskId: ownTask, memberId: stranger, shareType: 4, createdAt: t.clock.now });

    // The member's entries add up to userpoints: 100 + 5 + 30 + 20 - 50 + 25 - 10 = 120. The
    // expected sumpoints of 145 is the same sum without the order payment and its refund: 100 + 5
    // + 30 + 20 - 10. Only the fan_reward of 30 makes up fanspoints. Changing an amount here means
    // recomputing these figures.
    await creditPoints(t.db, { memberId, amount: 100, cause: 'seed_grant' });
    await creditFromTaskBudget(t.db, otherTask, { memberId, amount: 5, cause: 'share_visit', refId: share });
    await creditPoints(t.db, { memberId, amount: 30, cause: 'fan_reward' });
    await creditPoints(t.db, { memberId, amount: 20, cause: 'order_gift' });
    await debitPoints(t.db, { memberId, amount: 50, cause: 'order_payment' });
    await creditPoints(t.db, { memberId, amount: 25, cause: 'order_refund' });
    await debitPoints(t.db, { memberId, amount: 10, cause: 'adjustment' });
    // Another member's fan reward, which would turn fanspoints into 100 if the totals were not
    // limited to one member.
    await creditPoints(t.db, { memberId: stranger, amount: 70, cause: 'fan_reward' });

    const own = await login(t.app, '13700000000');
    const expected = {
      memberName: '测试员',
      memberNearName: '',
      cellPhone: '13700000000',
      headImg: `${UPLOADS}/avatar/img-defaultHead.png`,
      userpoints: 120,
      sumpoints: 145,
      fanspoints: 30,
      shares: 2,
      tasks: 1,
      fans: 2,
    };
    expect(await call(t.app, 'getMemberDetail', { token: own })).toEqual({ status: 1, message: '成功', data: expected });

    // The spendable total follows the ledger, not a number kept beside it.
    await t.db.updateTable('members').set({ pointsBalance: 99_999 }).where('id', '=', memberId).execute();
    expect(await call(t.app, 'getMemberDetail', { token: own })).toMatchObject({ data: { userpoints: 120 } });
  });

  it("gives a member's avatar as a complete address", async () => {
    const reply = await call(t.app, 'getMemberDetail', { token });
    expect(reply).toMatchObject({ status: 1, data: { memberName: '张晓明', cellPhone: '13800000000', headImg: `${UPLOADS}/${SEEDED_AVATAR}` } });
  });
});

describe('profile', () => {
  let t: TestApp;
  let token: string;
  let ownAvatar: string;
  let ownTaskPicture: string;
  let strangersAvatar: string;
  let seededAvatar: string;

  const profile = async () => (await call(t.app, 'findMemberDetail', { token })).data as Record<string, string>;
  // Fills in a valid profile and lets the given fields override it, so a case names only what it
  // is about. It reads token and seededAvatar when called, so it works only after beforeAll has
  // set them.
  const change = (fields: Record<string, string>) =>
    call(t.app, 'changeMember', { token, headImg: seededAvatar, memberName: '张晓明', memberNearName: '小明', gender: '1', ...fields });

  beforeAll(async () => {
    t = await makeApp({ seed: false });
    await addMember(t, '13800000000', { memberName: '张晓明', memberNearName: '小明', gender: 1, headImg: SEEDED_AVATAR });
    await addMember(t, '13800000001');
    token = await login(t.app, '13800000000');
    ownAvatar = await upload(t, token, await avatarPng('#ff0000'), 'avatar');
    ownTaskPicture = await upload(t, token, await avatarPng('#00ff00'), 'task');
    strangersAvatar = await upload(t, await login(t.app, '13800000001'), await avatarPng('#0000ff'), 'avatar');
    // Read back through the API, so it needs the token from the login above. Later cases send
    // exactly the form the server hands to a client.
    seededAvatar = (await profile()).headImg!;
  });
  afterAll(() => t.close());

  it('is given with the avatar as its relative name and the gender as text', async () => {
    expect(seededAvatar).toMatch(/^avatar\/[^/]+\.png$/);
    expect(await call(t.app, 'findMemberDetail', { token })).toEqual({
      status: 1,
      message: '成功',
      data: { memberName: '张晓明', memberNearName: '小明', cellPhone: '13800000000', gender: '1', headImg: seededAvatar },
    });
  });

  it('of a new member has no gender and the default head picture', async () => {
    await addMember(t, '13700000009', { memberNearName: '新人' });
    const reply = await call(t.app, 'findMemberDetail', { token: await login(t.app, '13700000009') });
    expect(reply.data).toEqual({ memberName: '', memberNearName: '新人', cellPhone: '13700000009', gender: '', headImg: 'avatar/img-defaultHead.png' });
  });

  // Cases that need an uploaded name are functions because the table is built while tests are
  // being collected, before beforeAll has run; a plain object would capture undefined. The lengths
  // sit one above the limits that the saving cases below reach exactly, 20 and 50.
  it.each([
    ['a name of 21 characters', { memberName: '名'.repeat(21) }, M.nameTooLong],
    ['a nickname of 51 characters', { memberNearName: 'n'.repeat(51) }, M.profileNickNameTooLong],
    ['the gender 2', { gender: '2' }, M.badGender],
    ['the gender " 1"', { gender: ' 1' }, M.badGender],
    ['the avatar another member uploaded', () => ({ headImg: strangersAvatar }), M.badHeadImg],
    ['an avatar nobody uploaded', { headImg: 'avatar/0123456789abcdef0123456789abcdef.png' }, M.badHeadImg],
    ['an avatar with the client\'s ".png" behind a real name', () => ({ headImg: `${ownAvatar}.png` }), M.badHeadImg],
    ['a path out of the upload folder', { headImg: '../../../etc/passwd' }, M.badHeadImg],
    ['an empty avatar', { headImg: '' }, M.badHeadImg],
  ] as Array<[string, Record<string, string> | (() => Record<string, string>), string]>)('refuses %s and changes nothing', async (_label, fields, message) => {
    const before = await profile();
    // A new, valid name goes along with the bad field, so a handler that saved the good fields
    // before refusing the bad one would be caught by the comparison below. The name case overrides
    // it with its own value.
    const reply = await change({ memberName: '新名字', ...(typeof fields === 'function' ? fields() : fields) });
    expect(reply).toEqual({ status: 0, message, data: null });
    expect(await profile()).toEqual(before);
  });

  it.each(['headImg', 'memberName', 'memberNearName', 'gender'])('refuses a change without %s', async (name) => {
    const before = await profile();
    const fields: Record<string, string> = { token, headImg: seededAvatar, memberName: '新名字', memberNearName: '小明', gender: '1' };
    // The field is absent here, not empty. The two differ: an empty name or gender is accepted,
    // and an empty headImg is refused with another message.
    delete fields[name];
    expect(await call(t.app, 'changeMember', fields)).toEqual({ status: 0, message: M.incompleteProfile, data: null });
    expect(await profile()).toEqual(before);
  });

  it.each([
    ['a name of 20 and a nickname of 50 characters', () => ({ memberName: '名'.repeat(20), memberNearName: 'n'.repeat(50), gender: '0' })],
    ['an empty name and nickname', () => ({ memberName: '', memberNearName: '' })],
    ['the current avatar, though the member did not upload it', () => ({ headImg: seededAvatar })],
    ['the default head picture', () => ({ headImg: 'avatar/img-defaultHead.png' })],
    ['an avatar the member uploaded', () => ({ headImg: ownAvatar })],
    ['a picture the member uploaded for a task', () => ({ headImg: ownTaskPicture })],
  ])('saves %s', async (_label, fields) => {
    // The whole profile is spelled out, with the case's fields last, because the same object is
    // both what is sent and what must be read back.
    const wanted = { memberName: '张晓明', memberNearName: '小明', gender: '1', headImg: seededAvatar, ...fields() };
    expect(await change(wanted)).toEqual({ status: 1, message: M.profileSaved, data: null });
    expect(await profile()).toEqual({ ...wanted, cellPhone: '13800000000' });
    const summary = (await call(t.app, 'getMemberDetail', { token })).data as { headImg: string; memberName: string };
    // The two endpoints show one stored avatar differently: findMemberDetail gives the relative
    // name, getMemberDetail puts the upload address in front of it.
    expect(summary).toMatchObject({ headImg: `${UPLOADS}/${wanted.headImg}`, memberName: wanted.memberName });
    // Back to the seeded state for the next case.
    await t.db.updateTable('members').set({ headImg: seededAvatar, memberName: '张晓明', memberNearName: '小明', gender: 1 }).where('cellPhone', '=', '13800000000').execute();
  });

  // No reset follows, so a test added after this one would start with the name 新名字.
  it('keeps the gender when none is sent (the client sends one before any was chosen)', async () => {
    expect(await change({ gender: '', memberName: '新名字' })).toMatchObject({ status: 1 });
    expect(await profile()).toMatchObject({ gender: '1', memberName: '新名字' });
  });
});

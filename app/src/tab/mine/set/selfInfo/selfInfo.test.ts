/*
 * Drives SelfInfoModel through fake ports and checks what it requests, stores, hints and opens.
 * The page helper builds a model whose picture probe answers from a fixed list of addresses. The
 * loaded helper takes it through the first detail load: request, hand-made reply, then a wait for
 * the probe. Later steps depend on that order, because saving stays blocked until the details have
 * arrived, and the avatar row is built after the probe settles.
 */
import { describe, expect, it } from 'vitest';
import { registerHeadImg } from '../../headImg';
import { accountPorts } from '../../testPorts';
import { CHANGE_PATH, DEFAULT_HEAD, DETAIL_PATH, LOGOUT_PATH, SelfInfoModel, splitHeadImg, UPLOAD_PATH, withPng } from './selfInfo';

const UPLOAD = 'http://static.example/upload';
/**
 * setImmediate fires after the promise callbacks already queued have run, so the probe or picker
 * chain has finished before the test goes on.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** The page with pictures loadable at the given avatar addresses only. */
function page(options: { stored?: Record<string, string>; loadable?: string[] } = {}) {
  // The spread comes last, so a test can override a default, for example token '' for a member who
  // is not logged in.
  const fake = accountPorts({ stored: { uploadurl: UPLOAD, token: 'T', ...options.stored } });
  const probed: string[] = [];
  // Without a list no address loads, and a probed avatar takes the default-head path.
  const loadable = new Set(options.loadable ?? []);
  // The probe and the shrink step are replaced because the defaults work with browser pictures;
  // here a picked photo passes through unchanged.
  const model = new SelfInfoModel(
    fake.ports,
    async (address) => {
      probed.push(address);
      return loadable.has(address);
    },
    async (picked) => picked,
  );
  return { ...fake, model, probed };
}

const member = (headImg: string) => ({ memberName: '张三', memberNearName: '小张', cellPhone: '13800000000', gender: '1', headImg });

/**
 * By default the member's own avatar address loads. Pass [] for a missing picture, or undefined to
 * keep the default while giving stored values.
 */
async function loaded(headImg: string, loadable: string[] = [`${UPLOAD}/${headImg}`], stored: Record<string, string> = {}) {
  const p = page({ loadable, stored });
  p.model.modelLoad();
  // The reply handler calls setSelf before it sets loaded to 1, so the row build started here
  // decides not to save.
  p.pending(DETAIL_PATH).answer({ status: 1, data: member(headImg) });
  await flush();
  return p;
}

describe('avatar names', () => {
  // Just the first two pieces count: 'a/b/c.png' gives folder 'a' and file 'b', and the third
  // piece is dropped.
  it.each([
    ['avatar/abc.png', { folder: 'avatar', file: 'abc.png' }],
    ['avatar/abc.jpg', { folder: 'avatar', file: 'abc.jpg' }],
    ['a/b/c.png', { folder: 'a', file: 'b' }],
    ['abc.png', null],
    ['', null],
  ])('headImg %j splits into %j', (headImg, parts) => {
    expect(splitHeadImg(headImg)).toEqual(parts);
  });

  // The suffix test is case-sensitive, which is why 'abc.PNG' gains a second ending.
  it.each([
    ['abc.png', 'abc.png'],
    ['abc.jpg', 'abc.jpg.png'],
    ['abc', 'abc.png'],
    ['abc.PNG', 'abc.PNG.png'],
  ])('file %j is shown and saved as %j', (file, shown) => {
    expect(withPng(file)).toBe(shown);
  });
});

describe('loading the details', () => {
  it('fills the fields and the avatar, writes newHeadImg, saves nothing on the first fill', async () => {
    const { model, store, to, probed } = await loaded('avatar/abc.png');
    expect(model.state).toMatchObject({ memberName: '张三', memberNearName: '小张', cellPhone: '13800000000', gender: '1' });
    expect(probed).toEqual([`${UPLOAD}/avatar/abc.png`]);
    expect(model.state.picture).toBe(`${UPLOAD}/avatar/abc.png`);
    expect(store.get('newHeadImg')).toBe(`${UPLOAD}/avatar/abc.png`);
    // The row keeps the file name from headImg; realFileName is a constant the model writes when
    // it builds the row itself.
    expect(model.avatarData.rows).toEqual([{ fId: 'avatar', fAttachment: '[{"storeFileName":"abc.png","realFileName":"test"}]' }]);
    expect(to(CHANGE_PATH)).toHaveLength(0);
  });

  it('a .jpg avatar is probed as it is, shown and saved with ".png" behind it', async () => {
    const p = await loaded('avatar/abc.jpg');
    // The probe address is built before getHeadImg applies withPng, so it still ends in '.jpg'.
    expect(p.probed).toEqual([`${UPLOAD}/avatar/abc.jpg`]);
    expect(p.model.state.picture).toBe(`${UPLOAD}/avatar/abc.jpg.png`);
    p.model.memberNameChange();
    // Index 1 is headImg, as the fields go out in the order token, headImg, names, gender. Saving
    // runs withPng again, which leaves 'abc.jpg.png' as it is.
    expect(p.sent(CHANGE_PATH)?.[1]).toEqual(['headImg', 'avatar/abc.jpg.png']);
  });

  it('an avatar with nothing behind it falls back to the server\'s default head', async () => {
    const p = await loaded('avatar/gone.png', []);
    expect(p.model.state.picture).toBe(`${UPLOAD}/avatar/img-defaultHead.png`);
    p.model.genderChange();
    // The failed probe replaced both folder and file, so any later save sends the default head in
    // place of 'gone.png'.
    expect(p.sent(CHANGE_PATH)?.[1]).toEqual(['headImg', 'avatar/img-defaultHead.png']);
  });

  // splitHeadImg returns null, so setSelf stops before the avatar refresh: no probe, no row.
  // Folder and file stay empty, and save falls back to the headImg in the details.
  it('a headImg without "/" builds no avatar row; a save sends the member\'s headImg back unchanged', async () => {
    const p = await loaded('nothing', []);
    expect(p.probed).toEqual([]);
    expect(p.model.avatarData.length).toBe(0);
    expect(p.model.state.picture).toBe(DEFAULT_HEAD);
    p.model.memberNameChange();
    expect(p.sent(CHANGE_PATH)?.[1]).toEqual(['headImg', 'nothing']);
  });

  it('without a token: login opens with no hint, no request', () => {
    const p = page({ stored: { token: '' } });
    p.model.modelLoad();
    expect([p.calls.length, p.hints]).toEqual([0, []]);
    expect(p.opened).toEqual([{ target: 'login', params: {} }]);
  });

  it('a refusal: the message, then login', () => {
    const p = page();
    p.model.modelLoad();
    p.pending(DETAIL_PATH).answer({ status: -1, message: '登录已过期' });
    expect(p.hints).toEqual([{ text: '登录已过期', type: 'danger', ms: 1000 }]);
    expect(p.opened.map((o) => o.target)).toEqual(['login']);
  });

  it('a transport failure: "网络异常", the fields keep what they showed', () => {
    const p = page();
    p.model.modelLoad();
    // The refresh cleared the details before sending, so after a failure saves stay blocked until
    // a later load succeeds.
    p.pending(DETAIL_PATH).fail();
    expect(p.hints).toEqual([{ text: '网络异常', type: 'danger', ms: 1000 }]);
  });

  it('active again with a token: reloads, and the rebuilt avatar row saves once', async () => {
    const p = await loaded('avatar/abc.png');
    p.model.modelActive();
    // loaded is already 1 when this second reply arrives, so the rebuilt row saves after its
    // probe, exactly once.
    p.pending(DETAIL_PATH).answer({ status: 1, data: member('avatar/abc.png') });
    await flush();
    expect(p.to(CHANGE_PATH).map((c) => c.params)).toEqual([
      [
        ['token', 'T'],
        ['headImg', 'avatar/abc.png'],
        ['memberName', '张三'],
        ['memberNearName', '小张'],
        ['gender', '1'],
      ],
    ]);
  });
});

describe('saving', () => {
  // One character over each limit: 21 and 51. The change handlers share one save, so
  // memberNameChange also catches a nickname that is too long.
  it.each([
    [{ memberName: '名'.repeat(21) }, '姓名长度最多20位'],
    [{ memberNearName: '昵'.repeat(51) }, '昵称长度最多50位'],
  ])('%j: a warning, nothing sent', async (change, text) => {
    const p = await loaded('avatar/abc.png');
    Object.assign(p.model.state, change);
    p.model.memberNameChange();
    expect(p.hints).toEqual([{ text, type: 'warning', ms: 1000 }]);
    expect(p.to(CHANGE_PATH)).toHaveLength(0);
  });

  // Values exactly at the limits pass, and an empty name skips the name check altogether.
  it.each([
    [{ memberName: '名'.repeat(20) }],
    [{ memberName: '' }],
    [{ memberNearName: '昵'.repeat(50) }],
  ])('%j is saved', async (change) => {
    const p = await loaded('avatar/abc.png');
    Object.assign(p.model.state, change);
    p.model.memberNearNameChange();
    expect(p.to(CHANGE_PATH)).toHaveLength(1);
  });

  it('before the details load a change sends nothing', () => {
    const p = page();
    p.model.modelLoad();
    // The detail request is still unanswered, so the details are null and save returns without a
    // hint.
    p.model.memberNameChange();
    expect(p.to(CHANGE_PATH)).toHaveLength(0);
  });
});

describe('avatar upload', () => {
  it('posts the picture to the avatar folder, appends the stored name, shows and saves it', async () => {
    const p = await loaded('avatar/abc.png');
    p.model.pictureChosen(new Blob(['png']), 'me.png');
    const call = p.pending(UPLOAD_PATH);
    expect(call.method).toBe('POST');
    expect(call.body?.encoding).toBe('multipart');
    // Checking the encoding narrows the body type, so that fields can be read.
    const fields = call.body?.encoding === 'multipart' ? call.body.fields : [];
    // The order matters as well as the content: the token has to precede the picture. The Blob is
    // reduced to 'file' to keep the comparison plain.
    expect(fields.map(([name, value]) => [name, typeof value === 'string' ? value : 'file'])).toEqual([
      ['token', 'T'],
      ['file', 'file'],
      ['folder', 'avatar'],
    ]);
    // The name is split at its last '/' into 'avatar' and 'u-42.png'. The row is then loaded
    // without a probe, so no flush is needed.
    call.answer({ status: 1, data: { name: 'avatar/u-42.png', url: `${UPLOAD}/avatar/u-42.png` } });
    const items = JSON.parse(p.model.avatarData.rows[0]?.fAttachment ?? '[]') as { storeFileName: string }[];
    // The new item goes last, and getHeadImg shows the last item.
    expect(items.map((item) => item.storeFileName)).toEqual(['abc.png', 'u-42.png']);
    expect(p.model.state.picture).toBe(`${UPLOAD}/avatar/u-42.png`);
    expect(p.store.get('newHeadImg')).toBe(`${UPLOAD}/avatar/u-42.png`);
    // The server's names end in ".png" already: nothing is doubled.
    expect(p.sent(CHANGE_PATH)?.[1]).toEqual(['headImg', 'avatar/u-42.png']);
  });

  it.each([
    [{ file: new Blob(['png']), fileName: 'me.png' }, 1],
    [null, 0],
  ])('a tap on the avatar opens the picker for images; picked %j: %i uploads', async (picked, uploads) => {
    const p = await loaded('avatar/abc.png');
    const asked: string[] = [];
    // The comma expression records the accept filter and then returns the prepared pick.
    p.ports.platform = { ...p.ports.platform, pickPhoto: async (accept) => (asked.push(accept), picked) };
    p.model.avatarClick();
    // The upload starts after both the picker and the shrink promise have resolved; a null pick
    // ends the chain before that.
    await flush();
    expect(asked).toEqual(['image/*']);
    expect(p.to(UPLOAD_PATH)).toHaveLength(uploads);
  });

  it('a refused upload keeps the avatar and sends no save', async () => {
    const p = await loaded('avatar/abc.png');
    p.model.pictureChosen(new Blob(['x']), 'x.png');
    // A status other than 1 returns before recordUpload, so row, picture and stored address stay
    // untouched.
    p.pending(UPLOAD_PATH).answer({ status: 0, message: '图片格式不支持' });
    expect(p.hints).toEqual([{ text: '图片格式不支持', type: 'danger', ms: 1000 }]);
    expect(p.model.state.picture).toBe(`${UPLOAD}/avatar/abc.png`);
    expect(p.to(CHANGE_PATH)).toHaveLength(0);
  });
});

describe('leaving', () => {
  it('back closes the page and hands newHeadImg to the mine page named by userheadid', async () => {
    const shown: string[] = [];
    // The returned id must be in the store as userheadid, since backMine uses it to reach this
    // callback.
    const id = registerHeadImg((address) => shown.push(address));
    const p = await loaded('avatar/abc.png', undefined, { userheadid: id });
    p.model.backMine();
    expect(p.closes).toEqual(['close']);
    expect(shown).toEqual([`${UPLOAD}/avatar/abc.png`]);
  });

  it('opening and leaving at once sends no save', async () => {
    const p = await loaded('avatar/abc.png');
    p.model.backMine();
    expect(p.to(CHANGE_PATH)).toHaveLength(0);
  });

  it('logout removes the token only and restarts', async () => {
    const p = await loaded('avatar/abc.png', undefined, { cellPhone: '13800000000', userheadid: 'x' });
    p.model.logOutClick();
    expect(p.store.get('token')).toBeUndefined();
    expect([p.store.get('cellPhone'), p.store.get('userheadid'), p.store.get('newHeadImg')]).toEqual(['13800000000', 'x', `${UPLOAD}/avatar/abc.png`]);
    expect(p.restarts).toEqual(['restart']);
  });

  it('logout ends the session on the server with the stored token, sent before the token goes', async () => {
    const p = await loaded('avatar/abc.png');
    const seen: (string | undefined)[] = [];
    // The original beacon is kept so the wrapper can still pass the call on to the fake's record.
    const beacon = p.ports.api.beacon;
    p.ports.api.beacon = (path, fields) => {
      seen.push(p.store.get('token'), String(p.restarts.length));
      beacon(path, fields);
    };
    p.model.logOutClick();
    expect(p.beacons).toEqual([{ path: LOGOUT_PATH, fields: [['token', 'T']] }]);
    // Token 'T' still stored and zero restarts at the moment of sending prove the order: beacon,
    // token removal, restart.
    expect(seen).toEqual(['T', '0']);
    expect(p.store.get('token')).toBeUndefined();
    expect(p.restarts).toEqual(['restart']);
    // Nothing waits for the server: no other call, no hint.
    expect(p.calls.filter((c) => !c.answered)).toEqual([]);
    expect(p.hints).toEqual([]);
  });

  it('logout goes on as before when the call to end the session fails', async () => {
    const p = await loaded('avatar/abc.png');
    p.ports.api.beacon = () => {
      // logOutClick catches this throw; without the catch, the token removal and restart after it
      // would not run.
      throw new Error('offline');
    };
    p.model.logOutClick();
    expect(p.store.get('token')).toBeUndefined();
    expect(p.restarts).toEqual(['restart']);
    expect(p.hints).toEqual([]);
    expect(p.opened).toEqual([]);
  });

  it.each([['no token', undefined], ['an empty token', '']])('logout with %s sends nothing and restarts', (_label, token) => {
    const p = page();
    // page stores token 'T' by default, so the missing-token case has to remove it.
    if (token === undefined) p.store.remove('token');
    else p.store.set('token', token);
    p.model.logOutClick();
    expect(p.beacons).toEqual([]);
    expect(p.restarts).toEqual(['restart']);
  });

  // The const assertion keeps the handler names as literals, so indexing the model with them
  // type-checks.
  it.each([
    ['toResetPassword', 'resetPassword'],
    ['toAddress', 'addressLst'],
    ['toCashAccount', 'cashAccount'],
  ] as const)('%s opens %s', (handler, target) => {
    const p = page();
    p.model[handler]();
    expect(p.opened).toEqual([{ target, params: undefined }]);
  });
});

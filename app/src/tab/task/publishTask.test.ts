/*
 * Walks the publishing form through its three steps against fake ports: loading its data, the
 * checks of both input steps, the submission, the content blocks with their picture uploads, and
 * leaving. The helpers setup, loaded and onStep2 build on each other to hand over a model at a
 * known stage. A case then acts on the model as the screen would, answers or fails the pending
 * call by hand, and reads the state, hints, opened pages and closes that result. Because a reply
 * comes only when the test gives it, a case can act while a call is still under way, as the double
 * submission and the late upload replies need.
 */
import { describe, expect, it } from 'vitest';
import { createModel, FORM_DATA_PATH, newRequestId, PUBLISH_PATH, PublishTaskModel, UPLOAD_PATH } from './publishTask';
import { fakePorts } from '@/common/testing/ports';

/**
 * The 500 spendable points are the upper bound that the step 1 cases test against, and the fValue
 * and fName pairs become the value and label of the choices.
 */
const FORM_DATA = {
  pointAble: 500,
  pointData: [
    { fValue: '5', fName: '5积分/次' },
    { fValue: '10', fName: '10积分/次' },
  ],
  itemData: [
    { fValue: '3', fName: '美食' },
    { fValue: '8', fName: '旅游' },
  ],
};

/**
 * Request ids are counted up as req-1, req-2 and so on, which shows when the model draws a new one
 * and when it uses the old one again. An empty store stands for a user without a token.
 */
function setup(stored: Record<string, string> = { token: 'tok-1' }) {
  const env = fakePorts({ stored });
  let serial = 0;
  const model = new PublishTaskModel(env.ports, () => `req-${(serial += 1)}`);
  return { ...env, model };
}

/** A loaded form. */
function loaded() {
  // Leaves exactly one recorded call, the form data request, which later cases count on.
  const env = setup();
  env.model.modelLoad();
  env.pending(FORM_DATA_PATH).answer({ data: FORM_DATA });
  return env;
}

/**
 * Passes every check of step 1: 100 lies between the 5 points per share and the 500 spendable, and
 * the phone number has 11 digits.
 */
const STEP1 = { totalPoint: '100', everySharePoints: '5', name: '张三', phone: '13800000000', titleMsg: '好吃的面馆' };

/** A form on step 2 with a type and one block of text. */
function onStep2() {
  // The values must be in place before the click, because step1NextClick moves on only when all
  // its checks pass.
  const env = loaded();
  Object.assign(env.model.state, STEP1);
  env.model.step1NextClick();
  env.model.state.tasktype = '3';
  const [first] = env.model.shownBlocks;
  if (first) first.content = '新店开业，全场八折';
  return env;
}

const picture = () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
/**
 * Reads the latest call to a path, so after a repeated submission it gives the second one's
 * fields.
 */
const fields = (env: ReturnType<typeof setup>, path: string) => {
  const body = env.to(path).at(-1)?.body;
  return body ? Object.fromEntries(body.fields) : undefined;
};

describe('opening the form', () => {
  it('asks for its data with the stored token and fills the points and both choice lists', () => {
    const env = setup();
    env.model.modelLoad();
    expect(env.calls.map((c) => [c.method, c.path, c.params])).toEqual([['GET', FORM_DATA_PATH, [['token', 'tok-1']]]]);
    env.pending(FORM_DATA_PATH).answer({ data: FORM_DATA });
    const { model } = env;
    // The reply brings the number 500, but the form keeps it as text.
    expect(model.state.pointAble).toBe('500');
    expect(model.options(model.pointData)).toEqual([
      { value: '5', label: '5积分/次' },
      { value: '10', label: '10积分/次' },
    ]);
    expect(model.options(model.itemData).map((o) => o.label)).toEqual(['美食', '旅游']);
    expect(model.state.step).toBe(1);
    expect(model.shownBlocks.map((b) => b.no)).toEqual([1]);
  });

  it('sends an absent token as the empty value', () => {
    const env = setup({});
    env.model.modelLoad();
    // The token's pair stays in the list with an undefined value instead of being dropped.
    expect(env.pending(FORM_DATA_PATH).params).toEqual([['token', undefined]]);
  });

  it.each([
    ['status -1: the not-logged-in reaction', { status: -1, message: '未登录，请先登录' }, [{ text: '未登录，请先登录', type: 'danger', ms: 1000 }], ['login']],
    ['another status: the message', { status: 0, message: '服务器繁忙' }, [{ text: '服务器繁忙', type: 'danger', ms: 3000 }], []],
  ])('%s', (_, reply, hints, pages) => {
    const env = setup();
    env.model.modelLoad();
    // Status -1 shows its hint for one second and opens the login page; another status shows the
    // server's message for three seconds and opens nothing.
    env.pending(FORM_DATA_PATH).answer(reply);
    expect(env.hints).toEqual(hints);
    expect(env.opened.map((o) => o.target)).toEqual(pages);
  });

  it('says so when the call fails', () => {
    const env = setup();
    env.model.modelLoad();
    env.pending(FORM_DATA_PATH).fail();
    expect(env.hints).toEqual([{ text: '网络异常', type: 'danger', ms: 1000 }]);
  });

  it('is built by the page factory from the ports alone', () => {
    expect(createModel(fakePorts().ports)).toBeInstanceOf(PublishTaskModel);
  });
});

describe('step 1 checks, in order', () => {
  // The rows follow the order of the checks, and the first fault wins: without per-share points
  // and without a name, only the points hint appears. Both bounds are inclusive, so 5 and 500 pass
  // while 4 and 501 fail. The values are not trimmed: a budget of " 100" is refused, yet a name of
  // one space is accepted.
  it.each<[string, Partial<typeof STEP1>, string | null]>([
    ['no budget', { totalPoint: '' }, '请设定传播总积分'],
    ['a budget with a fraction', { totalPoint: '10.5' }, '传播总积分必须为整数'],
    ['a negative budget', { totalPoint: '-5' }, '传播总积分必须为整数'],
    ['a budget with a space', { totalPoint: ' 100' }, '传播总积分必须为整数'],
    ['a budget in full-width digits', { totalPoint: '１００' }, '传播总积分必须为整数'],
    ['no per-share points, and no name either', { everySharePoints: '', name: '' }, '请选择每次分享积分'],
    ['a budget below the per-share points', { totalPoint: '4' }, '传播总积分不能少于每次分享积分'],
    ['a budget above the spendable points', { totalPoint: '501' }, '可用传播总积分不足'],
    ['no contact name', { name: '' }, '请输入联系人姓名'],
    ['no phone', { phone: '' }, '请输入联系人手机号码'],
    ['a phone of 10 digits', { phone: '1380000000' }, '请输入正确的手机号码'],
    ['a phone with a "+"', { phone: '+8613800000' }, '请输入正确的手机号码'],
    ['no title', { titleMsg: '' }, '请输入拟宣传产品或者公司名称'],
    ['a budget equal to the per-share points', { totalPoint: '5' }, null],
    ['all the spendable points', { totalPoint: '500' }, null],
    ['a name of spaces', { name: ' ' }, null],
  ])('%s', (_, values, hint) => {
    const env = loaded();
    Object.assign(env.model.state, STEP1, values);
    env.model.step1NextClick();
    // A null hint marks input that passes, which shows nothing and leads to step 2.
    expect(env.hints).toEqual(hint === null ? [] : [{ text: hint, type: 'danger', ms: 3000 }]);
    expect(env.model.state.step).toBe(hint === null ? 2 : 1);
    // The checks run on the form alone; the single call is the one that loaded it.
    expect(env.calls).toHaveLength(1);
  });
});

describe('step 2 and the submission', () => {
  it.each<[string, (env: ReturnType<typeof onStep2>) => void, string]>([
    ['no type', (env) => (env.model.state.tasktype = ''), '请选择任务分类'],
    [
      'no block with text',
      (env) => {
        // Blanks and line breaks alone do not count as content, unlike the name in step 1, where a
        // space passes.
        const [first] = env.model.shownBlocks;
        if (first) first.content = ' \n ';
      },
      '请输入发布内容',
    ],
  ])('refuses %s and sends nothing', (_, change, hint) => {
    const env = onStep2();
    // Spoils one field of an otherwise complete form, so the hint can come only from that field.
    change(env);
    env.model.publishClick();
    expect(env.hints).toEqual([{ text: hint, type: 'danger', ms: 3000 }]);
    expect(env.to(PUBLISH_PATH)).toHaveLength(0);
  });

  it('posts the form once, url-encoded, with the blocks as JSON text, and shows step 3 on success', () => {
    const env = onStep2();
    env.model.addBlockClick();
    env.model.addBlockClick();
    const [, second, third] = env.model.shownBlocks;
    env.model.pictureChosen(2, picture(), 'a.png');
    // The upload has to be answered before the submission, since publishClick sends nothing while
    // a picture is on its way.
    env.pending(UPLOAD_PATH).answer({ data: { name: 'task/abc.png', url: 'http://static/abc.png' } });
    if (second) second.content = '';
    if (third) third.content = '第三段 "引号" & 符号';
    env.model.publishClick();
    // The second click comes while the first request is still unanswered and must not send
    // another.
    env.model.publishClick();
    const sent = env.to(PUBLISH_PATH);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.method).toBe('POST');
    expect(sent[0]?.body?.encoding).toBe('urlencoded');
    // The fields are compared as a list of pairs, so their order is fixed too. Block 2 has no text
    // but is sent because it has a picture, and it carries the name the server gave the file, not
    // its address.
    expect(sent[0]?.body?.fields).toEqual([
      ['token', 'tok-1'],
      ['requestId', 'req-1'],
      ['totalPoint', '100'],
      ['everySharePoints', '5'],
      ['name', '张三'],
      ['phone', '13800000000'],
      ['titleMsg', '好吃的面馆'],
      ['taskType', '3'],
      [
        'blocks',
        JSON.stringify([
          { content: '新店开业，全场八折', picture: '' },
          { content: '', picture: 'task/abc.png' },
          { content: '第三段 "引号" & 符号', picture: '' },
        ]),
      ],
    ]);
    expect(env.model.state.submitting).toBe(true);
    env.pending(PUBLISH_PATH).answer({ status: 1, message: '提交成功', data: { taskId: 12 } });
    expect(env.model.state.step).toBe(3);
    expect(env.model.state.submitting).toBe(false);
    expect(env.hints).toEqual([]);
  });

  it('shows a refusal and sends a corrected form as a new request', () => {
    const env = onStep2();
    env.model.publishClick();
    env.pending(PUBLISH_PATH).answer({ status: 0, message: '可用传播总积分不足' });
    expect(env.hints).toEqual([{ text: '可用传播总积分不足', type: 'danger', ms: 3000 }]);
    expect(env.model.state.step).toBe(2);
    env.model.publishClick();
    // The server answered the first request, so that one is settled, and the next submission draws
    // a new id.
    expect(fields(env, PUBLISH_PATH)?.requestId).toBe('req-2');
  });

  it('says "网络异常" after a transport failure and sends again with the same request id', () => {
    const env = onStep2();
    env.model.publishClick();
    env.pending(PUBLISH_PATH).fail();
    expect(env.hints).toEqual([{ text: '网络异常', type: 'danger', ms: 1000 }]);
    expect(env.model.state.submitting).toBe(false);
    env.model.publishClick();
    // After a transport failure it is unknown whether the form arrived, so the repeat carries the
    // same id, in contrast to a repeat after a refusal.
    expect(env.to(PUBLISH_PATH).map((c) => c.body && Object.fromEntries(c.body.fields).requestId)).toEqual(['req-1', 'req-1']);
  });

  it('reacts to status -1 as to a lost login', () => {
    const env = onStep2();
    env.model.publishClick();
    env.pending(PUBLISH_PATH).answer({ status: -1, message: '未登录，请先登录' });
    expect(env.hints).toEqual([{ text: '未登录，请先登录', type: 'danger', ms: 1000 }]);
    expect(env.opened).toEqual([{ target: 'login', params: undefined }]);
  });

  it('waits for a picture on its way up before it submits', () => {
    const env = onStep2();
    env.model.pictureChosen(1, picture(), 'a.png');
    expect(env.model.uploading).toBe(true);
    // This click sends nothing because the upload is still open; the case clicks again once the
    // picture's reply is in.
    env.model.publishClick();
    expect(env.to(PUBLISH_PATH)).toHaveLength(0);
    env.pending(UPLOAD_PATH).answer({ data: { name: 'task/a.png', url: 'http://static/a.png' } });
    env.model.publishClick();
    expect(env.to(PUBLISH_PATH)).toHaveLength(1);
  });
});

describe('content blocks', () => {
  it('shows one more block per add, up to five, and hides and clears a deleted one', () => {
    const { model } = onStep2();
    // One block is shown at the start, so four of the six adds fill the form up to five and the
    // last two change nothing.
    for (let i = 0; i < 6; i += 1) model.addBlockClick();
    expect(model.shownBlocks.map((b) => b.no)).toEqual([1, 2, 3, 4, 5]);
    expect(model.canAddBlock).toBe(false);
    const third = model.shownBlocks[2];
    if (third) third.content = '要删除的';
    // The argument is the block's number, not its position in the shown list.
    model.deleteBlockClick(3);
    expect(model.shownBlocks.map((b) => b.no)).toEqual([1, 2, 4, 5]);
    // Each number keeps its own place in state.blocks, with block 3 at index 2, whether it is
    // shown or not. Deleting empties that place, so the old text cannot come back with the block.
    expect(model.state.blocks[2]?.content).toBe('');
    // A block shown again comes at the end, empty.
    model.addBlockClick();
    // The shown order is the order in which blocks were added, so the returning block 3 stands
    // after 5.
    expect(model.shownBlocks.map((b) => [b.no, b.content])).toEqual([
      [1, '新店开业，全场八折'],
      [2, ''],
      [4, ''],
      [5, ''],
      [3, ''],
    ]);
  });

  it('keeps the last block on the form', () => {
    const { model } = onStep2();
    expect(model.canDeleteBlock).toBe(false);
    // Deleting the only block is refused by the method itself, not just signalled through
    // canDeleteBlock.
    model.deleteBlockClick(1);
    expect(model.shownBlocks.map((b) => b.no)).toEqual([1]);
  });

  it('uploads a chosen picture at once as multipart data and keeps its name in data1', () => {
    const env = onStep2();
    env.model.addBlockClick();
    const file = picture();
    env.model.pictureChosen(2, file, 'photo.png');
    // Choosing the picture starts the upload by itself, without waiting for the submission.
    const call = env.pending(UPLOAD_PATH);
    expect([call.method, call.body?.encoding]).toEqual(['POST', 'multipart']);
    expect(call.body?.fields).toEqual([
      ['token', 'tok-1'],
      ['file', { file, fileName: 'photo.png' }],
      ['folder', 'task'],
    ]);
    expect(env.model.state.blocks[1]?.picture).toEqual({ kind: 'uploading' });
    call.answer({ data: { name: 'task/p.png', url: 'http://static/p.png' } });
    expect(env.model.state.blocks[1]?.picture).toEqual({ kind: 'done', name: 'task/p.png', url: 'http://static/p.png' });
    // The block's number selects the column: block 2 fills fAttachment2 and leaves fAttachment1
    // empty. The row and the block's picture state have to change together, as the removal below
    // shows.
    expect(env.model.data1.rows[0]).toMatchObject({ fAttachment1: '', fAttachment2: 'task/p.png' });
    env.model.removePicture(2);
    expect(env.model.data1.rows[0]?.fAttachment2).toBe('');
    expect(env.model.state.blocks[1]?.picture).toEqual({ kind: 'none' });
  });

  it.each([
    ['removed', (env: ReturnType<typeof onStep2>) => env.model.removePicture(1)],
    ['replaced', (env: ReturnType<typeof onStep2>) => env.model.pictureChosen(1, picture(), 'b.png')],
    ['deleted with its block', (env: ReturnType<typeof onStep2>) => {
      // A second block is needed first, because the only block on the form cannot be deleted.
      env.model.addBlockClick();
      env.model.deleteBlockClick(1);
    }],
  ])('ignores the late reply of an upload whose picture was %s', (_, change) => {
    const env = onStep2();
    env.model.pictureChosen(1, picture(), 'a.png');
    // Taken by position, as the replacing case puts a second upload on the same path and this must
    // remain the first one.
    const first = env.to(UPLOAD_PATH)[0];
    change(env);
    first?.answer({ data: { name: 'task/old.png', url: 'http://static/old.png' } });
    expect(env.model.data1.rows[0]?.fAttachment1).toBe('');
    // Only "done" is ruled out, because the cases end differently: a replaced picture is still
    // uploading, while a removed one is gone.
    expect(env.model.state.blocks[0]?.picture.kind).not.toBe('done');
  });

  // The reply with status -1 carries the message "x", yet the fixed login text is expected, so the
  // server's wording is not used in that case.
  it.each([
    ['a refusal shows its message', (c: { answer: (r: object) => void }) => c.answer({ status: 0, message: '只能上传图片' }), [{ text: '只能上传图片', type: 'danger', ms: 3000 }], []],
    ['status -1 is a lost login', (c: { answer: (r: object) => void }) => c.answer({ status: -1, message: 'x' }), [{ text: '未登录，请先登录', type: 'danger', ms: 1000 }], ['login']],
    ['a transport failure says "网络异常"', (c: { fail: () => void }) => c.fail(), [{ text: '网络异常', type: 'danger', ms: 1000 }], []],
  ])('an upload that fails leaves the block without a picture: %s', (_, outcome, hints, pages) => {
    const env = onStep2();
    env.model.pictureChosen(1, picture(), 'a.png');
    // The cast lets one pending call be passed to outcomes whose parameter types differ.
    outcome(env.pending(UPLOAD_PATH) as never);
    expect(env.model.state.blocks[0]?.picture).toEqual({ kind: 'none' });
    expect(env.hints).toEqual(hints);
    expect(env.opened.map((o) => o.target)).toEqual(pages);
  });

  it('previews the blocks that hold something, with their uploaded pictures', () => {
    const env = onStep2();
    env.model.addBlockClick();
    env.model.addBlockClick();
    env.model.pictureChosen(3, picture(), 'a.png');
    env.pending(UPLOAD_PATH).answer({ data: { name: 'task/a.png', url: 'http://static/a.png' } });
    env.model.previewClick();
    expect(env.model.state.previewOpen).toBe(true);
    // Block 2 is empty and left out, but block 3 keeps its number. The picture is given by its
    // address so that it can be displayed, whereas the submission sends its name.
    expect(env.model.previewBlocks).toEqual([
      { no: 1, content: '新店开业，全场八折', picture: '' },
      { no: 3, content: '', picture: 'http://static/a.png' },
    ]);
    env.model.previewClose();
    expect(env.model.state.previewOpen).toBe(false);
  });
});

describe('leaving the form', () => {
  it('goes back from step 2 to step 1 and closes from step 1', () => {
    const env = onStep2();
    env.model.selfBack();
    expect(env.model.state.step).toBe(1);
    // Going back keeps what was typed, so the user can correct step 1 without starting again.
    expect(env.model.state.titleMsg).toBe('好吃的面馆');
    env.model.selfBack();
    expect(env.closes).toHaveLength(1);
  });

  it('closes from step 3, by the back control or by "返回首页"', () => {
    const env = onStep2();
    env.model.publishClick();
    env.pending(PUBLISH_PATH).answer({ status: 1, data: { taskId: 1 } });
    env.model.step3BackToHome();
    env.model.selfBack();
    // Each of the two ways out closes the page once, making two closes; from step 3 the back
    // control does not return to step 2.
    expect(env.closes).toHaveLength(2);
  });
});

describe('newRequestId', () => {
  it('is 32 hex digits from the random source', () => {
    // Filling the source with one value makes the result predictable: 16 bytes at two hex digits
    // each give "ab" sixteen times.
    expect(newRequestId((bytes) => bytes.fill(0xab))).toBe('ab'.repeat(16));
    // The fixed length of 32 needs a leading zero for every byte below 16.
    expect(newRequestId()).toMatch(/^[0-9a-f]{32}$/);
    expect(newRequestId()).not.toBe(newRequestId());
  });
});

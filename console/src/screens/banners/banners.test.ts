/*
 * Drives the banners model through fake ports, checking the calls it sends, the rows it ends up
 * with and what the operator is told. The fake API answers by method and path and throws for a
 * route with no answer, so a case has to set up each call it expects to succeed. Changes are
 * judged by the list the server answers, because the model takes that list whole and does not edit
 * its rows itself.
 */
import { describe, expect, it } from 'vitest';
import type { AdminBannerRow } from '@velunor/protocol/admin';
import { fakePorts } from '@/common/testing';
import { BANNER_TEXTS, createBannersModel } from './banners';

/**
 * Repeats the id and cuts it to 64 characters, so each banner has its own picture name of fixed
 * length: id 12 would give 1212 and so on.
 */
function banner(id: number, position: number, active = true): AdminBannerRow {
  return { id, position, active, pic: { name: `banner/${String(id).repeat(64).slice(0, 64)}.png`, url: `/u/${id}.png` } };
}

/**
 * Shared by the cases, which works because the model replaces its rows and does not change them in
 * place. The third banner is hidden, for the case that shows one.
 */
const LIST = [banner(1, 1), banner(2, 2), banner(3, 3, false)];

describe('banners model', () => {
  it('uploads a picture and adds it as a shown banner; the answered list replaces the shown one', async () => {
    const ports = fakePorts('admin');
    const pic = { name: `banner/${'c'.repeat(64)}.jpg`, url: '/u/c.jpg' };
    // The model is not loaded in this case, so the four rows can only come from the answer to the
    // second POST.
    ports.api.on('POST /banners/pictures', pic).on('POST /banners', [...LIST, { id: 4, position: 4, active: true, pic }]);
    const model = createBannersModel(ports);
    await model.add(new File([new Uint8Array([1])], 'c.jpg'));
    // Call 0 is the upload; call 1 must pass on the picture's name, not its URL.
    expect(ports.api.calls[1]).toMatchObject({ path: '/banners', body: { pic: pic.name, active: true } });
    expect(model.state.rows.map((r) => r.id)).toEqual([1, 2, 3, 4]);
    expect(ports.notified).toEqual([['success', BANNER_TEXTS.added]]);
  });

  it('adds nothing when the upload is refused', async () => {
    const ports = fakePorts('admin');
    ports.api.refuse('POST /banners/pictures', 409, '请上传 PNG、JPEG、WebP 或 GIF 图片');
    const model = createBannersModel(ports);
    await model.add(new File([new Uint8Array([1])], 'x.txt'));
    // The refused upload is the only call: add() returns before it reaches the change.
    expect(ports.api.calls.map((c) => c.path)).toEqual(['/banners/pictures']);
    expect(ports.notified).toEqual([['error', '请上传 PNG、JPEG、WebP 或 GIF 图片']]);
  });

  it.each<[string, (m: ReturnType<typeof createBannersModel>) => Promise<void>, string, unknown]>([
    ['moves a banner up', (m) => m.move(LIST[1]!, 'up'), '/banners/2/move', { direction: 'up' }],
    ['moves a banner down', (m) => m.move(LIST[0]!, 'down'), '/banners/1/move', { direction: 'down' }],
    ['hides a banner', (m) => m.setActive(LIST[0]!, false), '/banners/1/active', { active: false }],
    ['shows a hidden banner', (m) => m.setActive(LIST[2]!, true), '/banners/3/active', { active: true }],
    [
      'removes a banner once confirmed',
      async (m) => {
        // remove() only marks the row; the POST goes out from confirmRemove().
        m.remove(LIST[2]!);
        await m.confirmRemove();
      },
      '/banners/3/remove',
      {},
    ],
  ])('%s', async (_name, act, path, body) => {
    const ports = fakePorts('admin');
    // Banner 9 is not in the loaded list, so finding it alone afterwards proves that the answer
    // replaced the rows.
    ports.api.on('GET /banners', LIST).on(`POST ${path}`, [banner(9, 1)]);
    const model = createBannersModel(ports);
    await model.load();
    await act(model);
    expect(ports.api.calls[1]).toMatchObject({ method: 'POST', path, body });
    expect(model.state.rows.map((r) => r.id)).toEqual([9]);
  });

  it('removes nothing when the removal is not confirmed, and keeps the list when a change is refused', async () => {
    const ports = fakePorts('admin');
    ports.api.on('GET /banners', LIST).refuse('POST /banners/1/move', 409, '轮播图不存在');
    const model = createBannersModel(ports);
    await model.load();
    model.remove(LIST[0]!);
    expect(model.state.removing).toEqual(LIST[0]);
    model.cancelRemove();
    // Cancelling cleared the marked row, so this confirmation returns without a call, and the
    // paths below hold just the load and the refused move.
    await model.confirmRemove();
    await model.move(LIST[0]!, 'down');
    expect(ports.api.calls.map((c) => c.path)).toEqual(['/banners', '/banners/1/move']);
    expect(model.state.rows).toEqual(LIST);
    expect(ports.notified).toEqual([['error', '轮播图不存在']]);
  });

  it('knows the ends of the carousel, and offers changes only to a role with the right', async () => {
    const ports = fakePorts('admin');
    ports.api.on('GET /banners', LIST);
    const model = createBannersModel(ports);
    await model.load();
    // The ends go by place in the list, so the hidden third banner still counts as the last.
    expect(LIST.map((r) => [model.isFirst(r), model.isLast(r)])).toEqual([
      [true, false],
      [false, false],
      [false, true],
    ]);
    expect(model.canChange()).toBe(true);
    expect(createBannersModel(fakePorts('finance')).canChange()).toBe(false);
  });
});

/*
 * Takes the review model through loading, picking, approving and rejecting tasks, with fake ports
 * standing in for the server and the session. Most cases begin from a loaded list, register the
 * answer to the decision, then check the rows, the selection and the message told. An approval and
 * a rejection differ when refused: the first reads the list again, the second keeps the list and
 * its dialog.
 */
import { describe, expect, it } from 'vitest';
import type { ReviewTaskView } from '@velunor/protocol/admin';
import { fakePorts } from '@/common/testing';
import { createReviewModel, REASON_REQUIRED } from './review';

/**
 * A complete task whose texts and paths carry its id, so a case can tell which one is shown.
 */
function task(id: number, fields: Partial<ReviewTaskView> = {}): ReviewTaskView {
  return {
    id,
    title: '',
    content: `任务${id}`,
    typeName: '美食餐饮',
    picture: `/usr/local/static/push/upload/task-${id}.webp`,
    contentPage: `/usr/local/static/push/html/task-${id}.html`,
    totalPoints: 1000,
    sharePoints: 5,
    publisherPhone: '13800000000',
    publisherName: '老板',
    contactName: '',
    contactPhone: '',
    createdAt: 0,
    overTime: null,
    ...fields,
  };
}

/**
 * Loads before returning, so the first row is already selected and the calls already hold one GET.
 */
async function loaded(rows: ReviewTaskView[], role: 'admin' | 'reviewer' = 'reviewer') {
  const ports = fakePorts(role);
  ports.api.on('GET /tasks/review', rows);
  const model = createReviewModel(ports);
  await model.load();
  return { ports, model };
}

describe('the review screen', () => {
  it('shows the first task under review, and another when picked', async () => {
    const { model } = await loaded([task(1), task(2)]);
    expect(model.selected.value?.id).toBe(1);
    model.select(2);
    expect(model.selected.value?.contentPage).toBe('/usr/local/static/push/html/task-2.html');
  });

  it('approves a task: it leaves the list and the next one is shown', async () => {
    const { ports, model } = await loaded([task(1), task(2), task(3)]);
    model.select(2);
    ports.api.on('POST /tasks/2/approve', { task: {}, refunded: 0 });
    await model.approve(2);
    expect(model.state.rows.map((r) => r.id)).toEqual([1, 3]);
    // Task 2 stood at index 1. Once it is gone, index 1 holds task 3, so the selection moves
    // forward and not back to task 1.
    expect(model.selected.value?.id).toBe(3);
    expect(ports.notified).toEqual([['success', '任务 #2 已通过，已发布']]);
  });

  it('shows the refusal of an approval and reads the list again', async () => {
    const { ports, model } = await loaded([task(1)]);
    ports.api.refuse('POST /tasks/1/approve', 409, '任务发布中，不能通过审核');
    // Replaces the list answer before the approval, so the empty rows below can come only from the
    // reload after the refusal.
    ports.api.on('GET /tasks/review', []);
    await model.approve(1);
    expect(ports.notified).toEqual([['error', '任务发布中，不能通过审核']]);
    expect(model.state.rows).toEqual([]);
    expect(model.selected.value).toBeNull();
  });

  // Both end up empty once trimmed, line break included.
  it.each([
    ['no reason', ''],
    ['a reason of blanks', '   \n'],
  ])('does not send a rejection with %s', async (_what, reason) => {
    const { ports, model } = await loaded([task(1)]);
    model.openReject(1);
    model.state.reject.reason = reason;
    await model.confirmReject();
    expect(model.state.reject).toMatchObject({ open: true, error: REASON_REQUIRED });
    // Looks at POST calls alone, because loading the list has already made a GET.
    expect(ports.api.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });

  it('rejects with the reason trimmed, closes the dialog and tells the points given back', async () => {
    const { ports, model } = await loaded([task(1), task(2)]);
    ports.api.on('POST /tasks/1/reject', { task: {}, refunded: 1000 });
    model.openReject(1);
    model.state.reject.reason = '  图片违规 ';
    await model.confirmReject();
    // The rejection is the last call: a decided task is removed from the rows locally, without
    // reading the list again.
    expect(ports.api.calls.at(-1)).toEqual({ method: 'POST', path: '/tasks/1/reject', body: { reason: '图片违规' } });
    expect(model.state.reject.open).toBe(false);
    expect(model.state.rows.map((r) => r.id)).toEqual([2]);
    // The 1000 is the refunded figure of the reply, not the task's own totalPoints, which happens
    // to be equal here.
    expect(ports.notified).toEqual([['success', '任务 #1 已驳回，1000 积分已退回发布者']]);
  });

  it('keeps the dialog open with the reason when the server refuses', async () => {
    const { ports, model } = await loaded([task(1)]);
    ports.api.refuse('POST /tasks/1/reject', 400, '请填写驳回原因');
    model.openReject(1);
    model.state.reject.reason = '原因';
    await model.confirmReject();
    // The typed reason survives, so the operator can send it again without retyping.
    expect(model.state.reject).toMatchObject({ open: true, reason: '原因' });
    expect(model.state.rows.map((r) => r.id)).toEqual([1]);
    expect(ports.notified).toEqual([['error', '请填写驳回原因']]);
  });

  it('offers decisions only to a role that may change tasks', async () => {
    expect((await loaded([], 'reviewer')).model.canDecide.value).toBe(true);
    // No list is loaded here, since canDecide depends on the session's rights and not on the rows.
    expect(createReviewModel(fakePorts('support')).canDecide.value).toBe(false);
  });
});

import { callJsonp } from './jsonp.js';

/*
 * What the cases need from the seeded demo data: a member's session, the running tasks of the
 * task hall, and a real share of one of them, made the way the task detail page makes it.
 */

export const DEMO_MEMBER = { cellPhone: '13800000000', password: 'velunor123' } as const;
/** Another seeded member (same password), for a session that the demo member's own logins cannot replace. */
export const OTHER_MEMBER = { cellPhone: '13800000001', password: 'velunor123' } as const;

/** The task hall's first page as the hall asks for it: no filter, `begin` 0. */
export const HALL_FIRST_PAGE_PATH = '/push/api/TaskHall/appFindChoice?jsonpcallback=cb&status=&typeId=&begin=0&condition=&_=';

export function loginPath(member: { cellPhone: string; password: string }, n: number | string): string {
  return `/push/api/login/applogin?jsonpcallback=cb&cellPhone=${encodeURIComponent(member.cellPhone)}&password=${encodeURIComponent(member.password)}&_=${n}`;
}

export async function login(origin: string, member: { cellPhone: string; password: string } = DEMO_MEMBER): Promise<string> {
  const reply = (await callJsonp(origin, loginPath(member, 1))) as { status?: unknown; message?: unknown; data?: { token?: unknown } };
  if (reply.status !== 1 || typeof reply.data?.token !== 'string') throw new Error(`member ${member.cellPhone} could not log in: ${String(reply.message)}`);
  return reply.data.token;
}

/** Ids of the running tasks on the task hall's first page, in its order. */
export async function hallTaskIds(origin: string): Promise<number[]> {
  const reply = await callJsonp(origin, `${HALL_FIRST_PAGE_PATH}1`);
  const list = (reply.data as { taskList?: unknown } | null)?.taskList;
  if (reply.status !== 1 || !Array.isArray(list)) throw new Error('the task hall gave no list');
  const ids = list.map((row) => (row as { id?: unknown }).id).filter((id): id is number => typeof id === 'number');
  if (ids.length === 0) throw new Error('the task hall lists no running task');
  return ids;
}

/** What a shared link carries. */
export interface ShareLink {
  taskId: number;
  shareMemberId: number;
  shareId: number;
}

/** Registers a share of the task by the session's member (to QZone), as the detail page does before it hands out the link. */
export async function shareTask(origin: string, token: string, taskId: number): Promise<ShareLink> {
  const reply = await callJsonp(origin, `/push/api/shareDownPoints?jsonpcallback=cb&token=${encodeURIComponent(token)}&taskId=${taskId}&shareType=3&_=1`);
  const data = reply.data as { shareMemberId?: unknown; shareId?: unknown } | null;
  if (reply.status !== 1 || typeof data?.shareMemberId !== 'number' || typeof data.shareId !== 'number') {
    throw new Error(`the share of task ${taskId} was refused: ${String(reply.message)}`);
  }
  return { taskId, shareMemberId: data.shareMemberId, shareId: data.shareId };
}

/** The visit a friend's client reports for a link (`browseDownPoints`), request number n. */
export function visitPath(link: ShareLink, n: number | string): string {
  return `/push/api/browseDownPoints?jsonpcallback=cb&taskId=${link.taskId}&shareMemberId=${link.shareMemberId}&shareId=${link.shareId}&_=${n}`;
}

/** The shared task's landing page, as the link a friend opens names it. */
export function landingPath(link: ShareLink): string {
  return `/tavu/shareTask?taskId=${link.taskId}&sharememberid=${link.shareMemberId}`;
}

import type { Config } from './config.js';
import type { DbOrTrx } from './db/index.js';
import { parseId } from './services/taskHall.js';
import { approveTask, listTasksUnderReview, rejectTask } from './services/review.js';
import { formatDateTime } from './services/time.js';

/*
 * The operator's commands (npm run operator -- …):
 *   list              tasks under review
 *   approve <taskId>  publish the task from now on
 *   reject <taskId>   turn it down; its reserved budget goes back to the publisher
 */

export const OPERATOR_USAGE = 'usage: operator list | approve <taskId> | reject <taskId>';

export interface OperatorIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

export interface OperatorDeps {
  db: DbOrTrx;
  config: Pick<Config, 'staticDir'>;
  now: number;
}

/** Runs one command; returns the exit code: 0 done, 1 refused (unknown task, not under review), 2 bad usage. */
export async function runOperator(argv: readonly string[], deps: OperatorDeps, io: OperatorIo): Promise<number> {
  const [command, idText, ...rest] = argv;
  if (command === 'list' && idText === undefined) {
    const tasks = await listTasksUnderReview(deps.db);
    if (tasks.length === 0) {
      io.out('no tasks under review');
      return 0;
    }
    for (const t of tasks) {
      io.out(
        `#${t.id}  ${formatDateTime(t.createdAt)}  [${t.typeName}] ${t.title || t.content}  ` +
          `budget ${t.totalPoints}, ${t.sharePoints}/visit  publisher ${t.publisherPhone}` +
          (t.contactName === '' ? '' : `  contact ${t.contactName} ${t.contactPhone}`),
      );
      if (t.title !== '' && t.content !== '') io.out(`      ${t.content}`);
    }
    return 0;
  }
  if ((command === 'approve' || command === 'reject') && idText !== undefined && rest.length === 0) {
    const id = parseId(idText);
    if (id === null) {
      io.err(`not a task id: ${idText}\n${OPERATOR_USAGE}`);
      return 2;
    }
    const result = command === 'approve' ? await approveTask(deps.db, deps.config, id, deps.now) : await rejectTask(deps.db, id, deps.now);
    if (!result.ok) {
      io.err(result.reason);
      return 1;
    }
    io.out(
      command === 'approve'
        ? `task ${id} approved: published from ${formatDateTime(deps.now)}`
        : `task ${id} rejected: ${result.refunded} points back to the publisher ${result.task.publisherPhone}`,
    );
    return 0;
  }
  io.err(OPERATOR_USAGE);
  return 2;
}

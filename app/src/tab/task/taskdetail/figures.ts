// The figures of a task as its detail page and its landing page show them, read from the
// `data` of a getTaskInfo reply.
import { text } from '@/common/values';

export interface TaskFigures {
  title: string;
  typeName: string;
  relCount: string;
  shareCount: string;
  shenyuincome: string;
  totalincome: string;
  realTime: string;
  /** The expiry chip's text; null hides the chip. */
  daoqiTime: string | null;
}

/** What a page shows before its first load. */
export const EMPTY_FIGURES: TaskFigures = Object.freeze({
  title: '',
  typeName: '',
  relCount: '',
  shareCount: '',
  shenyuincome: '',
  totalincome: '',
  realTime: '',
  daoqiTime: null,
});

/** The date a task without a publish time shows. */
const NO_DATE = '0000-00-00';

const missing = (value: unknown): boolean => value === undefined || value === null;

export function taskFigures(data: Record<string, unknown>): TaskFigures {
  return {
    title: text(data.content),
    typeName: text(data.typeName),
    relCount: `${text(data.visitTimes)}次`,
    shareCount: `${text(data.count)}次`,
    shenyuincome: `剩余${text(data.surplusPoints)}分`,
    totalincome: `总额${text(data.totalPoints)}分`,
    realTime: `发布时间:${missing(data.relTimes) ? NO_DATE : text(data.relTimes)}`,
    daoqiTime: missing(data.overTimes) ? null : `到期时间 :${text(data.overTimes)}`,
  };
}

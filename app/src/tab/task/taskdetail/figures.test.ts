/*
 * Checks the texts built from a task reply, starting from one full reply and then changing a few
 * fields at a time. Absent and null fields must give readable texts, and only the expiry may be
 * null, since null is what hides its chip. The last test holds the state before loading to the
 * same rule.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_FIGURES, taskFigures } from './figures';

const full = {
  content: '春季新品推广',
  typeName: '美食',
  visitTimes: 12,
  count: 3,
  surplusPoints: 80,
  totalPoints: 100,
  relTimes: '2026-03-01 08:00:00',
  overTimes: '2026-04-01 08:00:00',
};

describe('taskFigures', () => {
  it('shows every field of a full reply in its chip text', () => {
    expect(taskFigures(full)).toEqual({
      title: '春季新品推广',
      typeName: '美食',
      relCount: '12次',
      shareCount: '3次',
      shenyuincome: '剩余80分',
      totalincome: '总额100分',
      realTime: '发布时间:2026-03-01 08:00:00',
      daoqiTime: '到期时间 :2026-04-01 08:00:00',
    });
  });

  it.each([
    ['relTimes null', { relTimes: null }, { realTime: '发布时间:0000-00-00' }],
    ['relTimes absent', { relTimes: undefined }, { realTime: '发布时间:0000-00-00' }],
    ['overTimes null', { overTimes: null }, { daoqiTime: null }],
    ['overTimes absent', { overTimes: undefined }, { daoqiTime: null }],
    // An empty text is a value: the chip shows, with nothing after its caption.
    ['overTimes empty', { overTimes: '' }, { daoqiTime: '到期时间 :' }],
    ['figures as text', { visitTimes: '7', surplusPoints: '0' }, { relCount: '7次', shenyuincome: '剩余0分' }],
    ['zero figures', { count: 0, totalPoints: 0 }, { shareCount: '0次', totalincome: '总额0分' }],
    ['null content and type', { content: null, typeName: null }, { title: '', typeName: '' }],
    ['null figures', { visitTimes: null, count: undefined, surplusPoints: null, totalPoints: {} }, { relCount: '次', shareCount: '次', shenyuincome: '剩余分', totalincome: '总额分' }],
  ])('%s', (_name, change, expected) => {
    // Each row names only the texts it changes; the rest must equal those of the full reply, so a
    // change that leaks into another field fails too.
    expect(taskFigures({ ...full, ...change })).toEqual({ ...taskFigures(full), ...expected });
  });

  it('never shows "undefined" or "null" for an empty reply', () => {
    // `join` writes null as an empty text, so the null expiry does not trip the pattern and is
    // checked by itself below.
    const shown = Object.values(taskFigures({})).join('|');
    expect(shown).not.toMatch(/undefined|null|object/);
    expect(taskFigures({}).daoqiTime).toBeNull();
  });

  it('starts a page with empty texts and no expiry chip', () => {
    // Dropping the empty texts must leave one null, which the next line ties to the expiry.
    expect(Object.values(EMPTY_FIGURES).filter((v) => v !== '')).toEqual([null]);
    expect(EMPTY_FIGURES.daoqiTime).toBeNull();
  });
});

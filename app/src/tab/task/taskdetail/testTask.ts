// A task as the task detail reply carries it, for the tests of the pages that show one.

export const TASK = {
  id: 7,
  content: '春季新品推广',
  typeName: '美食',
  visitTimes: 12,
  count: 3,
  surplusPoints: 80,
  totalPoints: 100,
  relTimes: '2026-03-01 09:30:00',
  overTimes: '2026-04-01 00:00:00',
  sharedPoints: 5,
  prePic: 'http://pics.test/7.jpg',
  preContents: '/usr/local/static/push/html/task-7.html',
  name: '星河商贸',
  cellphone: '02188886666',
  mcellphone: '13900000000',
};

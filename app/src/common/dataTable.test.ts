/*
 * Pins down how a `DataTable` turns reply data into rows and how its current row behaves. Each
 * test builds its own table, loads plain objects as a reply would bring them, and reads the result
 * back through `rows`, `length` or the column accessors. Loading by replacement also drops the
 * selection, so tests that need a current row select it after the load.
 */
import { describe, expect, it, vi } from 'vitest';
import { DataTable } from './dataTable';

/**
 * Extending the record type gives the interface the index signature that the `Row` bound of
 * `DataTable` demands.
 */
interface TaskRow extends Record<string, unknown> {
  taskId: number;
  typeName: string;
  flg: string;
}

describe('DataTable', () => {
  // A factory, so no rows or selection carry over between tests. Only `flg` has a default; a
  // missing `typeName` stays missing.
  const table = () => new DataTable<TaskRow>('taskData', { flg: '0' });

  it('loads the objects of an array, filling the defaults of missing columns', () => {
    const t = table();
    t.load([{ taskId: 1, typeName: 'a' }, { taskId: 2, typeName: 'b', flg: '1' }]);
    expect(t.rows).toEqual([
      { taskId: 1, typeName: 'a', flg: '0' },
      { taskId: 2, typeName: 'b', flg: '1' },
    ]);
  });

  it('appends on a further page and replaces on a refresh, dropping the current row', () => {
    const t = table();
    t.load([{ taskId: 1 }]);
    t.load([{ taskId: 2 }], 'append');
    t.setCurrent(1);
    expect(t.rows.map((row) => row.taskId)).toEqual([1, 2]);
    t.load([{ taskId: 3 }]);
    expect(t.rows.map((row) => row.taskId)).toEqual([3]);
    expect(t.currentRow).toBeUndefined();
  });

  // Each value has its own array because `it.each` spreads an array row into arguments. The lone
  // object `{ taskId: 1 }` is among them: one row outside a list is not taken as a list.
  it.each([[undefined], [null], ['rows'], [{ taskId: 1 }], [42]])('loads no rows from %j', (data) => {
    const t = table();
    t.load([{ taskId: 1 }]);
    t.load(data);
    expect(t.length).toBe(0);
    t.load([{ taskId: 1 }]);
    // The same bad data in append mode must leave the row already there, where a replace empties
    // the table.
    t.load(data, 'append');
    expect(t.length).toBe(1);
  });

  it('skips array items that are not objects', () => {
    const t = table();
    t.load([null, 3, 'x', [1], { taskId: 9 }]);
    expect(t.rows.map((row) => row.taskId)).toEqual([9]);
  });

  it('reads and writes columns of the current row or a given one', () => {
    const t = table();
    t.load([{ taskId: 1 }, { taskId: 2 }]);
    expect(t.getValue('taskId')).toBeUndefined();
    t.setCurrent(1);
    expect(t.getValue('taskId')).toBe(2);
    t.setValue('typeName', 'x');
    t.setValue('typeName', 'y', 0);
    expect(t.rows.map((row) => row.typeName)).toEqual(['y', 'x']);
    // With two rows, index 5 is out of range and becomes -1, so the write that follows finds no
    // row and changes nothing.
    t.setCurrent(5);
    expect(t.currentIndex).toBe(-1);
    t.setValue('typeName', 'z');
    expect(t.rows.map((row) => row.typeName)).toEqual(['y', 'x']);
  });

  it('filters by a column value and runs its loader on refresh', () => {
    const t = table();
    t.load([{ taskId: 1, flg: '1' }, { taskId: 2 }]);
    expect(t.where('flg', '1').map((row) => row.taskId)).toEqual([1]);
    const loader = vi.fn();
    // Refreshing before a loader is set must be harmless; the single call counted below comes from
    // the second refresh.
    t.refresh();
    t.onRefresh(loader);
    t.refresh();
    expect(loader).toHaveBeenCalledOnce();
  });
});

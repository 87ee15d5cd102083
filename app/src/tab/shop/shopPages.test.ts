/*
 * Checks that the page registry finds the mall pages by short name and by path and loads the right
 * model and a view for each.
 */
import { describe, expect, it } from 'vitest';
import { registry } from '@/mainActivity/pages';
import * as inputPassword from './inputPassword';
import * as mall from './mall';
import * as shopDetail from './shopDetail';

describe('the mall pages in the registry', () => {
  it.each<[string, string, unknown]>([
    ['shop', 'tab/shop/mall', mall.createModel],
    ['shopDetail', 'tab/shop/shopDetail', shopDetail.createModel],
    ['inputPassword', 'tab/shop/inputPassword', inputPassword.createModel],
  ])('finds %s by name and path, with its own model', async (name, path, createModel) => {
    const definition = registry.resolve(name);
    expect(definition?.path).toBe(path);
    // toBe compares identity: both lookups must give the same definition object, not an equal
    // copy.
    expect(registry.resolve(path)).toBe(definition);
    expect((await definition?.model())?.createModel).toBe(createModel);
    expect((await definition?.view())?.default).toBeTruthy();
  });
});

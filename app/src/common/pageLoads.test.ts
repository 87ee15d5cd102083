/*
 * Settles list loads out of order and checks the order in which their effects run. Each `enqueue`
 * returns a function that stands for the arrival of that load's reply. An effect runs only when
 * every earlier load has settled, and a reset cuts off all loads asked for before it.
 */
import { describe, expect, it } from 'vitest';
import { PageLoads } from './pageLoads';

describe('PageLoads', () => {
  it('applies replies in the order the loads were asked for', () => {
    const loads = new PageLoads();
    const applied: string[] = [];
    const first = loads.enqueue();
    const second = loads.enqueue();
    const third = loads.enqueue();
    // Both later replies arrive first and are held back; settling the first then releases all
    // three in one go.
    third(() => void applied.push('third'));
    second(() => void applied.push('second'));
    expect(applied).toEqual([]);
    expect(loads.waiting).toBe(true);
    first(() => void applied.push('first'));
    expect(applied).toEqual(['first', 'second', 'third']);
    expect(loads.waiting).toBe(false);
  });

  it('a load that brings nothing still lets the later ones through', () => {
    const loads = new PageLoads();
    const applied: string[] = [];
    const first = loads.enqueue();
    const second = loads.enqueue();
    second(() => void applied.push('second'));
    // Null settles the place in line without an effect, as a failed load might.
    first(null);
    expect(applied).toEqual(['second']);
  });

  it('after a reset the loads asked for before it apply nothing and hold nothing up', () => {
    const loads = new PageLoads();
    const applied: string[] = [];
    const old = loads.enqueue();
    loads.reset();
    expect(loads.waiting).toBe(false);
    const fresh = loads.enqueue();
    fresh(() => void applied.push('fresh'));
    // The late reply belongs to an earlier generation, so its effect is dropped even though the
    // new list has no load waiting.
    old(() => void applied.push('old'));
    expect(applied).toEqual(['fresh']);
  });
});

/*
 * Fills small lists through insert and checks the order, the cut to the maximum length and the
 * refusal of other ways to add elements.
 */
import { describe, expect, it } from 'vitest';
import { SortedArray } from './sortedArray';

describe('SortedArray', () => {
  it('keeps the largest values, equal ones in insertion order, cut to its maximum length', () => {
    const hits = new SortedArray<{ similarity: number; name: string }>(2, 'similarity');
    hits.insert({ similarity: 0.5, name: 'a' });
    hits.insert({ similarity: 0.9, name: 'b' });
    // Goes between 0.9 and 0.7's smaller neighbour 0.5, making three elements; the cut to two then
    // drops 'a'.
    hits.insert({ similarity: 0.7, name: 'c' });
    expect(hits.map((hit) => hit.similarity)).toEqual([0.9, 0.7]);

    const ties = new SortedArray<{ similarity: number; name: string }>(3, 'similarity');
    for (const name of ['first', 'second', 'third']) ties.insert({ similarity: 0.5, name });
    // Takes the front and pushes 'third' out: among equal values the latest inserted is the first
    // to go.
    ties.insert({ similarity: 0.6, name: 'top' });
    expect(ties.map((hit) => hit.name)).toEqual(['top', 'first', 'second']);
  });

  it('orders plain values by themselves and puts missing values last', () => {
    // The null arrives second, yet each later number is placed before it.
    const list = new SortedArray<number | null>(5);
    for (const value of [3, null, 7, 1, 7]) list.insert(value);
    expect([...list]).toEqual([7, 7, 3, 1, null]);
    expect(list.length).toBe(5);
    expect(list[1]).toBe(7);
    expect(list.slice(1, 3)).toEqual([7, 3]);
    // slice builds a plain array through Symbol.species, without the limit or the order.
    expect(Array.isArray(list.slice())).toBe(true);
  });

  it('stays empty with a maximum length of 0 (the default)', () => {
    const list = new SortedArray<number>();
    // The insert position 0 already reaches the maximum length of 0, so insert returns without
    // adding.
    list.insert(1);
    expect(list.length).toBe(0);
  });

  it('refuses appending at either end', () => {
    const list = new SortedArray<number>(3);
    expect(() => list.push(1)).toThrow("Can't push on to a sorted array");
    expect(() => list.unshift(1)).toThrow("Can't unshift on to a sorted array");
    expect(list.length).toBe(0);
  });
});

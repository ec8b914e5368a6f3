/*
 * Checks the store's pure rules without a service: how points are written, how price entries are
 * sorted and marked, and which payment addresses are accepted. The tables pair an input with its
 * expected result, and the list tests compare only keys where order is the point.
 */
import { describe, expect, it } from 'vitest';
import {
  bestValueEntry,
  formatPoints,
  paymentAddress,
  priceEntries,
  sortedPriceList,
  topUpOptionOrder,
  type PriceEntry,
} from './store';

/**
 * Builds entries in exactly the order given, which an object literal would not do for whole-number
 * keys.
 */
const entries = (...pairs: Array<[string, number | string]>): PriceEntry[] =>
  pairs.map(([key, value]) => ({ key, value }));
const keys = (list: PriceEntry[]) => list.map((entry) => entry.key);

describe('formatPoints', () => {
  // Two rows are easy to break: blanks convert to 0 but must be shown unchanged, and -0.0000004
  // rounds to zero and must then lose its sign.
  it.each<[unknown, string]>([
    [1000, '1,000'],
    [0.1234567, '0.123457'],
    [66, '66'],
    ['', '0'],
    [undefined, '0'],
    [null, '0'],
    ['abc', 'abc'],
    ['  ', '  '],
    ['1234567.5', '1,234,567.5'],
    [2.5, '2.5'],
    [1.5e-6, '0.000002'],
    [0.0000005, '0.000001'],
    [-0.0000005, '-0.000001'],
    [-0.0000004, '0'],
    [-1234.0000015, '-1,234.000002'],
    [10.1, '10.1'],
    [Infinity, 'Infinity'],
    [Number.NaN, 'NaN'],
  ])('%j → %j', (value, shown) => {
    expect(formatPoints(value)).toBe(shown);
  });
});

describe('price list rules', () => {
  it('keeps the answer’s order, sorts by amount and marks the most points per yuan', () => {
    // JavaScript lists whole-number keys in rising order whatever the literal says, so this list
    // is already 10, 50, 100. Per yuan they give 6.6, 7 and 7.2 points, so 100 wins.
    const list = priceEntries({ '100': 720, '10': 66, '50': 350 });
    const sorted = sortedPriceList(list);
    expect(keys(sorted)).toEqual(['10', '50', '100']);
    expect(bestValueEntry(sorted)).toEqual({ key: '100', value: 720 });
    // The answer's own order for amounts that are no array index.
    expect(keys(priceEntries({ '9.9': 60, '4.5': 30 }))).toEqual(['9.9', '4.5']);
  });

  it('gives a tie to the earlier entry of the sorted list', () => {
    // All three give 6 points per yuan, so only the position decides; 10 comes first once sorted.
    const sorted = sortedPriceList(entries(['50', 300], ['10', 60], ['30', '180']));
    expect(keys(sorted)).toEqual(['10', '30', '50']);
    expect(bestValueEntry(sorted)?.key).toBe('10');
  });

  it('counts a missing amount as one yuan and never picks points that are no number', () => {
    // An empty key converts to 0 and is counted as 1 yuan: 7 points per yuan beat 60 / 10 = 6.
    expect(bestValueEntry(entries(['10', 60], ['', 7]))?.key).toBe('');
    // 'many' ranks as -Infinity, so even 1 / 10 = 0.1 replaces it although it came first.
    expect(bestValueEntry(entries(['x', 'many'], ['10', 1]))?.key).toBe('10');
    expect(bestValueEntry([])).toBeUndefined();
    expect(keys(sortedPriceList(entries(['x', 1], ['20', 1], ['5', 1])))).toEqual(['5', '20', 'x']);
  });

  it('orders the menu’s options: whole amounts rising, then the others as listed', () => {
    expect(keys(topUpOptionOrder(entries(['50', 350], ['10', 66])))).toEqual(['10', '50']);
    // 9.9 stays ahead of 0.5: amounts that are not whole are moved behind the others but not
    // sorted.
    expect(keys(topUpOptionOrder(entries(['9.9', 60], ['100', 720], ['0.5', 3], ['10', 66])))).toEqual([
      '10',
      '100',
      '9.9',
      '0.5',
    ]);
  });
});

describe('paymentAddress', () => {
  // The relative path fails because it is parsed without a base; the script and data addresses
  // parse but have a protocol that is not accepted.
  it.each<[unknown, string | undefined]>([
    ['https://pay.example/checkout?id=1', 'https://pay.example/checkout?id=1'],
    ['http://127.0.0.1:8787/pay/ab', 'http://127.0.0.1:8787/pay/ab'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,hi', undefined],
    ['/pay/relative', undefined],
    ['', undefined],
    [42, undefined],
    [undefined, undefined],
  ])('%j → %j', (value, address) => {
    expect(paymentAddress(value)).toBe(address);
  });
});

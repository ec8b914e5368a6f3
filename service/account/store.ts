// The points store on the service: the price list, top-up orders, and the
// rules by which the page lists, marks and writes amounts and points.
import type { ServiceClient } from '../http/client';
import { isRecord } from '../../core';
import { readServiceResponse } from '../http/errors';
import { serviceRequest } from '../http/request';
import type { SessionStore } from '../auth/session';
import type { AuthUser } from '../auth/types';

/** The price list as the service answers it: amounts in yuan (texts of numbers) → points. */
export type PriceList = Record<string, number | string>;

/** One amount of the price list: `key` the amount in yuan, `value` the points it buys. */
export interface PriceEntry {
  key: string;
  value: number | string;
}

type User = AuthUser | null | undefined;

export interface StoreApi {
  fetchPriceCategories(user: User): Promise<PriceList>;
  /**
   * The payment page for the amount: the one showing a code to scan on a
   * desktop-class layout, the one for the device itself on a phone-class one.
   * Undefined when the answer names no usable (http or https) address.
   */
  createTopUpOrder(user: User, amount: string, desktopLayout: boolean): Promise<string | undefined>;
}

export interface StoreApiOptions {
  client: Pick<ServiceClient, 'addresses' | 'fetch'>;
  sessions: Pick<SessionStore, 'getAccessToken'>;
}

/** A price list answer that is no object of amounts; the page shows its own fallback text. */
export class PriceListUnreadable extends Error {
  constructor() {
    super('');
    this.name = 'PriceListUnreadable';
  }
}

export function createStoreApi(options: StoreApiOptions): StoreApi {
  const { client, sessions } = options;

  async function storeGet(query: string): Promise<unknown> {
    // The token is asked for first: without one the request is never built.
    const token = await sessions.getAccessToken();
    return readServiceResponse(await serviceRequest(client, `/store?${query}`, { method: 'GET', token }));
  }

  return {
    async fetchPriceCategories() {
      const answer = await storeGet('get_price_cat=1');
      if (!isRecord(answer)) throw new PriceListUnreadable();
      const list: PriceList = {};
      for (const [amount, points] of Object.entries(answer)) {
        if (typeof points === 'number' || typeof points === 'string') list[amount] = points;
      }
      return list;
    },

    async createTopUpOrder(_user, amount, desktopLayout) {
      const answer = await storeGet(`top_up_cat=${encodeURIComponent(amount)}`);
      if (!isRecord(answer)) return undefined;
      return paymentAddress(desktopLayout ? answer.url_qrcode : answer.url);
    },
  };
}

/** The address when it is an http or https URL; anything else is no payment page to open. */
export function paymentAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The price list's entries in the order of the answer. */
export function priceEntries(list: PriceList): PriceEntry[] {
  return Object.entries(list).map(([key, value]) => ({ key, value }));
}

function amountOf(entry: PriceEntry): number {
  return Number(entry.key);
}

/** The entries in rising order of their amount; amounts that are no number go last, in list order. */
export function sortedPriceList(entries: readonly PriceEntry[]): PriceEntry[] {
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => {
      const first = amountOf(a.entry);
      const second = amountOf(b.entry);
      const firstKnown = Number.isFinite(first);
      const secondKnown = Number.isFinite(second);
      if (firstKnown && secondKnown && first !== second) return first - second;
      if (firstKnown !== secondKnown) return firstKnown ? -1 : 1;
      return a.index - b.index;
    })
    .map(({ entry }) => entry);
}

/** Points per yuan; an amount that is missing (or zero, or no number) counts as 1 yuan. */
function pointsPerYuan(entry: PriceEntry): number {
  const amount = amountOf(entry);
  const points = Number(entry.value);
  const perYuan = points / (Number.isFinite(amount) && amount !== 0 ? amount : 1);
  return Number.isFinite(perYuan) ? perYuan : -Infinity;
}

/** The entry with the most points per yuan; on a tie the earlier one. Undefined for an empty list. */
export function bestValueEntry(entries: readonly PriceEntry[]): PriceEntry | undefined {
  let best: PriceEntry | undefined;
  for (const entry of entries) {
    if (!best || pointsPerYuan(entry) > pointsPerYuan(best)) best = entry;
  }
  return best;
}

/** The settings menu's order: whole amounts first, rising; then the others as the list has them. */
export function topUpOptionOrder(entries: readonly PriceEntry[]): PriceEntry[] {
  const whole = entries.filter((entry) => Number.isInteger(amountOf(entry)));
  const others = entries.filter((entry) => !Number.isInteger(amountOf(entry)));
  return [...sortedPriceList(whole), ...others];
}

let pointsFormat: Intl.NumberFormat | undefined;

/** Made at the first amount shown: building a number format loads its locale's data, too slow for the page's start. */
function pointsFormatter(): Intl.NumberFormat {
  pointsFormat ??= new Intl.NumberFormat('zh-Hans', {
    maximumFractionDigits: 6,
    roundingMode: 'halfExpand',
    signDisplay: 'negative',
  });
  return pointsFormat;
}

/**
 * An amount or a number of points as shown: thousands grouped, at most six
 * fraction digits rounded half away from zero, no trailing zeros. A value that
 * is no finite number is shown as it is; an empty or absent one as "0".
 */
export function formatPoints(value: unknown): string {
  if (value === undefined || value === null || value === '') return '0';
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isFinite(number) || (typeof value === 'string' && value.trim() === '')) return String(value);
  // The shortest text that reads back as this number is rounded as a decimal,
  // so 0.0000005 becomes 0.000001 although its binary value lies a little below.
  return pointsFormatter().format(String(number) as `${number}`);
}

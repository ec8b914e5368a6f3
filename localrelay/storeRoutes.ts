// The points store: the price list, top-up orders and the payment pages that
// stand in for the payment provider's. An order credits its account once, when
// it is paid (the page's developer button or `payOrder` in tests).
import { randomBytes } from 'node:crypto';
import { Hono } from 'hono';
import { fail, type RelayContext, type RelayEnv, type RelayServices } from './context';
import { bearerMiddleware } from './middleware';
import type { StoredAccount } from './types';

/** Amounts in yuan → the points each buys. */
export const DEFAULT_PRICE_LIST: Readonly<Record<string, number>> = Object.freeze({ '10': 66, '50': 350, '100': 720 });

export const MIGRATION_REQUIRED_MSG = 'This account is still on the legacy system: migrate it before topping up';

/** An order nobody paid within a day is dropped. */
export const UNPAID_ORDER_MS = 24 * 3600_000;

export interface TopUpOrder {
  id: string;
  /** The account the points go to (an own account or a legacy identity). */
  account: StoredAccount;
  amount: string;
  points: number;
  paid: boolean;
  createdAt: number;
}

export interface OrderBook {
  readonly priceList: Readonly<Record<string, number>>;
  create(account: StoredAccount, amount: string): TopUpOrder | undefined;
  get(id: string): TopUpOrder | undefined;
  /** Marks the order paid and credits its account: the points credited now, 0 for an unknown or already paid order. */
  pay(id: string): number;
}

export function createOrderBook(
  priceList: Readonly<Record<string, number>> = DEFAULT_PRICE_LIST,
  now: () => number = Date.now,
): OrderBook {
  const orders = new Map<string, TopUpOrder>();
  const list = Object.freeze({ ...priceList });
  const stale = (order: TopUpOrder, at: number) => !order.paid && at - order.createdAt > UNPAID_ORDER_MS;

  function get(id: string): TopUpOrder | undefined {
    const order = orders.get(id);
    if (!order || !stale(order, now())) return order;
    orders.delete(id);
    return undefined;
  }

  return {
    priceList: list,
    create(account, amount) {
      if (!Object.hasOwn(list, amount)) return undefined;
      const at = now();
      for (const [id, order] of orders) if (stale(order, at)) orders.delete(id);
      const order: TopUpOrder = {
        id: randomBytes(12).toString('hex'),
        account,
        amount,
        points: list[amount],
        paid: false,
        createdAt: at,
      };
      orders.set(order.id, order);
      return order;
    },
    get,
    pay(id) {
      const order = get(id);
      if (!order || order.paid) return 0;
      order.paid = true;
      order.account.credit += order.points;
      return order.points;
    },
  };
}

/** The order id of "/pay/<id>", of a whole payment address, or the id itself. */
export function orderIdOf(orderIdOrUrl: string): string {
  const match = /\/pay\/([0-9a-f]+)/.exec(orderIdOrUrl);
  return match ? match[1] : orderIdOrUrl;
}

/** Pays the order into its account; the points credited now (0 when it was paid before or is unknown). */
export function payOrder(services: RelayServices, orderIdOrUrl: string): number {
  return services.orders.pay(orderIdOf(orderIdOrUrl));
}

function migrationRefusal(c: RelayContext): Response {
  return c.json({ msg: MIGRATION_REQUIRED_MSG, code: 'migration_required', migrationRequired: true }, 403);
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (sign) => `&#${sign.charCodeAt(0)};`);

function paymentPage(order: TopUpOrder, qr: boolean, justPaid: boolean): string {
  const amount = escapeHtml(order.amount);
  const status = order.paid
    ? justPaid
      ? 'Paid. The points were credited.'
      : 'This order is paid.'
    : 'Waiting for payment.';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Local relay payment</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;color:#222}
.box{border:1px solid #ccc;border-radius:.75rem;padding:1.25rem}.qr{margin:1rem 0;padding:2rem;border:2px dashed #999;text-align:center}
button{font:inherit;padding:.5rem 1rem;border-radius:.5rem;border:0;background:#1677ff;color:#fff;cursor:pointer}</style></head>
<body><div class="box" data-order="${order.id}">
<h1>Local relay payment</h1>
<p>Amount: <strong data-testid="pay-amount">¥${amount}</strong></p>
<p>Points: <strong data-testid="pay-points">${order.points}</strong></p>
${qr ? '<div class="qr" data-testid="pay-qr">Scan this code with your phone to pay (stand-in)</div>' : ''}
<p data-testid="pay-status">${status}</p>
${order.paid ? '' : `<form method="post" action="/pay/${order.id}/paid"><button type="submit" data-testid="pay-paid">Mark as paid (development)</button></form>`}
</div></body></html>`;
}

export function storeRoutes(services: RelayServices): Hono<RelayEnv> {
  const app = new Hono<RelayEnv>();
  app.use('/v1/store', bearerMiddleware(services));

  app.get('/v1/store', (c) => {
    const account = c.get('account');
    if (account.migrationRequired) return migrationRefusal(c);
    if (c.req.query('get_price_cat') !== undefined) return c.json(services.orders.priceList);
    const amount = c.req.query('top_up_cat');
    if (amount === undefined) return fail(c, 400, 'Ask for get_price_cat or top_up_cat');
    const order = services.orders.create(account, amount);
    if (!order) return fail(c, 400, 'Unknown top-up amount');
    // The relay's own address: a Host header is the client's to choose.
    const page = `${services.publicUrl}/pay/${order.id}`;
    return c.json({ url: page, url_qrcode: `${page}?qr=1` });
  });

  app.get('/pay/:id', (c) => {
    const order = services.orders.get(c.req.param('id'));
    if (!order) return fail(c, 404, 'Unknown order');
    return c.html(paymentPage(order, c.req.query('qr') === '1', false));
  });

  app.post('/pay/:id/paid', (c) => {
    const order = services.orders.get(c.req.param('id'));
    if (!order) return fail(c, 404, 'Unknown order');
    const credited = payOrder(services, order.id);
    return c.html(paymentPage(order, false, credited > 0));
  });

  return app;
}

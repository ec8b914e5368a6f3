// The human-verification stand-in: a script with the same interface as the
// provider's explicit-rendering loader, and one-use tokens that the relay
// checks on every request that carries one. Tests steer the script through
// `window.tavloVerificationStandIn` (see README.md).
import type { Hono } from 'hono';
import { fail, type RelayEnv, type RelayMiddleware, type RelayServices } from './context';
import { createPendingStore, type PendingStore } from './pending';

/** A token serves one request within five minutes, as the provider's do. */
const TOKEN_LIFETIME_MS = 5 * 60 * 1000;
export const VERIFICATION_FAILED_MSG = 'Human verification failed, please try again';

export type VerificationTokens = PendingStore<true>;

export const createVerificationTokens = (now: () => number = Date.now): VerificationTokens =>
  createPendingStore<true>(TOKEN_LIFETIME_MS, now);

export function verificationRoutes(app: Hono<RelayEnv>, services: RelayServices): void {
  app.get('/turnstile/v0/api.js', (c) => {
    c.header('Content-Type', 'text/javascript; charset=utf-8');
    c.header('Cache-Control', 'no-store');
    return c.body(STAND_IN_SCRIPT);
  });
  app.post('/turnstile/token', (c) => c.json({ token: services.verificationTokens.add(true) }));
}

/** The requests a page makes only with a fresh human verification. */
const VERIFIED_PATHS = new Set([
  '/v1/auth/login',
  '/v1/auth/register/verification',
  '/v1/auth/register',
  '/v1/auth/forgot-password',
]);

/** Whether the request must carry a token: the paths above, and a migration step that mails or confirms. */
function needsVerification(path: string, fields: Record<string, unknown> | undefined): boolean {
  if (VERIFIED_PATHS.has(path)) return true;
  if (path !== '/v1/user/migrate') return false;
  return fields?.previewOnly !== true || fields.sendVerificationCode === true;
}

/**
 * Every request whose JSON body carries `turnstileToken` must carry one the
 * stand-in issued and nobody used. With a site key set (verification on), a
 * request that needs a verification and leaves the token out fails as well.
 */
export function verificationTokenMiddleware(services: RelayServices): RelayMiddleware {
  const verificationOn = services.turnstileSiteKey.trim() !== '';
  return async (c, next) => {
    const body = c.get('body');
    const fields =
      body.kind === 'json' && typeof body.value === 'object' && body.value !== null && !Array.isArray(body.value)
        ? (body.value as Record<string, unknown>)
        : undefined;
    const present = fields !== undefined && Object.hasOwn(fields, 'turnstileToken');
    const required = verificationOn && c.req.method === 'POST' && needsVerification(c.req.path, fields);
    if (present || required) {
      const token = fields?.turnstileToken;
      if (typeof token !== 'string' || !services.verificationTokens.take(token)) {
        return fail(c, 400, VERIFICATION_FAILED_MSG);
      }
    }
    await next();
  };
}

// Plain script, served as it stands. Each widget asks the stand-in for a
// token unless the steering object says otherwise.
const STAND_IN_SCRIPT = String.raw`(function () {
  var steer = window.tavloVerificationStandIn = window.tavloVerificationStandIn || {};
  if (steer.loadFails) return;
  var origin = new URL(document.currentScript ? document.currentScript.src : location.href).origin;
  var widgets = {};
  var next = 0;
  function issue(widget, asked) {
    if (steer.errorCode !== undefined && steer.errorCode !== null) {
      widget.status('error ' + steer.errorCode);
      widget.options['error-callback'] && widget.options['error-callback'](String(steer.errorCode));
      return;
    }
    if (steer.manual && !asked) { widget.status('waiting'); return; }
    fetch(origin + '/turnstile/token', { method: 'POST', credentials: 'omit' })
      .then(function (r) { return r.json(); })
      .then(function (answer) {
        if (!widgets[widget.id]) return;
        widget.token = answer.token;
        widget.status('passed');
        widget.options.callback && widget.options.callback(answer.token);
      })
      .catch(function () {
        widget.options['error-callback'] && widget.options['error-callback']('200500');
      });
  }
  function find(id) {
    if (id === undefined) { var ids = Object.keys(widgets); return widgets[ids[ids.length - 1]]; }
    return widgets[id];
  }
  window.turnstile = {
    render: function (element, options) {
      var host = typeof element === 'string' ? document.querySelector(element) : element;
      var id = 'stand-in-' + (++next);
      var box = document.createElement('div');
      box.setAttribute('data-verification-stand-in', id);
      box.style.cssText = 'min-height:65px;display:flex;align-items:center;justify-content:center;border:1px dashed #999;font:12px sans-serif;color:#666';
      host.appendChild(box);
      var widget = { id: id, options: options, box: box, token: '', status: function (text) { box.textContent = 'Verification stand-in: ' + text; } };
      widgets[id] = widget;
      widget.status('checking');
      setTimeout(function () { if (widgets[id]) issue(widget); }, 0);
      return id;
    },
    reset: function (id) { var widget = find(id); if (widget) { widget.token = ''; widget.status('checking'); setTimeout(function () { if (widgets[widget.id]) issue(widget); }, 0); } },
    remove: function (id) { var widget = widgets[id]; if (widget) { widget.box.remove(); delete widgets[id]; } },
    getResponse: function (id) { var widget = find(id); return widget ? widget.token : undefined; }
  };
  // Test controls: act on one widget (by id) or the latest one.
  steer.pass = function (id) { var widget = find(id); if (widget) issue(widget, true); };
  steer.expire = function (id) { var widget = find(id); if (widget) { widget.token = ''; widget.status('expired'); widget.options['expired-callback'] && widget.options['expired-callback'](); } };
  steer.fail = function (code, id) { var widget = find(id); if (widget) { widget.token = ''; widget.status('error ' + code); widget.options['error-callback'] && widget.options['error-callback'](String(code)); } };
  steer.widgetCount = function () { return Object.keys(widgets).length; };
})();
`;

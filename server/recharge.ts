// The recharge page that the wallet's recharge_url opens in the phone's browser. No payment gateway
// is wired in: with demo recharge on, the page adds the chosen amount at once (a "purchase" entry)
// so the app can be tried end to end; with it off, it says payments are not set up.

import { randomBytes } from 'node:crypto';
import type { Context } from 'hono';
import type { ServiceSettings } from './settings';
import type { Store } from './store';
import { changeBalance, rupeeText } from './wallet';

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  );
}

function page(c: Context, status: 200 | 400 | 404 | 503, title: string, body: string): Response {
  c.header('Cache-Control', 'no-store');
  // Never inside another site's frame, where a click could be stolen for a payment.
  c.header(
    'Content-Security-Policy',
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  );
  c.header('Referrer-Policy', 'no-referrer');
  c.header('X-Content-Type-Options', 'nosniff');
  c.header('X-Robots-Tag', 'noindex');
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;color:#1F2A37}
h1{font-size:1.3rem}.ok{color:#1B7F5C}.err{color:#C0392B}input,button{font-size:1rem;padding:.5rem;min-height:48px;box-sizing:border-box}
.quick{display:flex;flex-wrap:wrap;gap:8px;margin:0 0 1rem}.quick button{min-width:72px;font-weight:600}
label{display:block;margin-bottom:.5rem}input{width:10rem}.note{color:#4B5563;font-size:.9rem}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
  return c.html(html, status);
}

/** Whole rupees in the Indian grouping: 1,00,000. */
const wholeRupees = (rupees: number) => rupees.toLocaleString('en-IN');

/** GET …/recharge?key=CODE[&amt=RUPEES] */
export async function rechargePage(c: Context, store: Store, settings: ServiceSettings, now: () => Date) {
  const code = c.req.query('key') ?? '';
  const wallet = /^[A-Za-z0-9_-]{20,100}$/.test(code)
    ? await store.db.selectFrom('wallets').selectAll().where('recharge_code', '=', code).executeTakeFirst()
    : undefined;
  const account =
    wallet &&
    (await store.db
      .selectFrom('accounts')
      .select(['name', 'mobile', 'status'])
      .where('id', '=', wallet.account_id)
      .executeTakeFirst());
  if (!wallet || !account) {
    return page(
      c,
      404,
      'Recharge link not valid',
      '<p class="err">Open the recharge from the app again.</p>',
    );
  }
  if (account.status !== 'active' || wallet.blocked === 1) {
    return page(
      c,
      400,
      'Recharge not possible',
      '<p class="err">This wallet cannot be recharged. Contact support.</p>',
    );
  }
  const who = `<p>AI wallet of ${escapeHtml(account.name)} · ${escapeHtml(account.mobile)}</p>`;
  if (!settings.demoRecharge) {
    return page(
      c,
      503,
      'Recharge',
      `${who}<p class="err">Payments are not set up on this server yet. No money was taken.</p>`,
    );
  }
  const minRupees = Math.ceil(settings.minRechargePaise / 100);
  const maxRupees = Math.floor(settings.maxRechargePaise / 100);
  const key = `<input type="hidden" name="key" value="${escapeHtml(code)}">`;
  // One tap for the usual amounts; any other is typed. The limits are said, and an amount outside
  // them is refused by the page in words rather than by the browser's own check, which some
  // phones' browsers show no message for.
  const quick = settings.rechargeOptions
    .filter((r) => r >= minRupees && r <= maxRupees)
    .map((r) => `<button type="submit" name="amt" value="${r}">₹${wholeRupees(r)}</button>`)
    .join('');
  const form = `${quick && `<form method="get" class="quick">${key}${quick}</form>`}
<form method="get">${key}
<label>Other amount in ₹ <input name="amt" type="text" inputmode="numeric" autocomplete="off"></label>
<button type="submit">Add</button></form>
<p class="note">Minimum ₹${wholeRupees(minRupees)}, at most ₹${wholeRupees(maxRupees)} at a time, in whole rupees.</p>`;
  const amt = c.req.query('amt');
  if (amt === undefined || amt === '') {
    return page(
      c,
      200,
      'Recharge (demo)',
      `${who}<p>Choose the amount. No money is taken on this server.</p>${form}`,
    );
  }
  const rupees = /^\d{1,9}$/.test(amt) ? Number(amt) : NaN;
  if (!(rupees >= minRupees && rupees <= maxRupees)) {
    return page(
      c,
      400,
      'Recharge (demo)',
      `${who}<p class="err">Enter a whole amount from ₹${wholeRupees(minRupees)} to ₹${wholeRupees(maxRupees)}; "${escapeHtml(amt)}" is not one.</p>${form}`,
    );
  }
  const paise = rupees * 100;
  const paymentId = `demo-${randomBytes(6).toString('hex')}`;
  const balance = await changeBalance(
    store.db,
    wallet.id,
    { type: 'purchase', credits: paise, rupeePaise: paise, paymentId },
    now(),
  );
  return page(
    c,
    200,
    'Recharge done (demo)',
    `${who}<p class="ok">₹${rupeeText(paise)} added. New balance: ₹${rupeeText(balance)}.</p>
<p>This is a demo recharge: no money was taken. Reference ${escapeHtml(paymentId)}.</p>
<p>Go back to the app and tap "Refresh balance".</p>`,
  );
}

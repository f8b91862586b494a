// The AI endpoint: checks the wallet, holds the most a request may cost, relays the phone's request
// to Gemini's generateContent, and charges twice what the model provider takes for the tokens its
// reply reports (at most the held amount), with one debit entry. A failed relay costs nothing.
// Its bodies carry photos: the wallet key is checked on the first bytes, before the rest is read,
// and only so many bytes of bodies are read at once.

import type { Context } from 'hono';
import type { Reply } from './accounts';
import type { Metrics } from './observe';
import { type GenerateRequest, generateRequest, parseBody, ServiceError, UNREADABLE } from './protocol';
import type { ServiceSettings } from './settings';
import { sameText } from './secrets';
import type { Store } from './store';
import { placeHold, releaseExpiredHolds, rupeeText, settleHold, type WalletRow, walletOfKey } from './wallet';

/** What the service charges on top of the provider's cost: the wallet page shows "× 2". */
const MARKUP = 2;

/** Token counts of a Gemini reply. */
export interface TokenUse {
  prompt: number;
  answer: number;
  total: number;
}

/** More tokens than any request uses; a reply claiming more is read as this, so its sums stay storable. */
const MAX_TOKENS = 1e12;

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.trunc(Math.min(v, MAX_TOKENS)) : 0;
}

/** The counts of a reply's usageMetadata; thinking tokens are billed as answer tokens. */
export function tokenUse(reply: unknown): TokenUse {
  const usage = (reply as { usageMetadata?: Record<string, unknown> } | null)?.usageMetadata ?? {};
  const prompt = count(usage.promptTokenCount) + count(usage.toolUsePromptTokenCount);
  const answer = count(usage.candidatesTokenCount) + count(usage.thoughtsTokenCount);
  return { prompt, answer, total: count(usage.totalTokenCount) || prompt + answer };
}

/** The provider's cost in whole paise, rounded up so that a request is never sold below cost. */
export function costPaise(use: TokenUse, settings: ServiceSettings): number {
  const exact =
    (use.prompt * settings.inputPaisePerMillionTokens + use.answer * settings.outputPaisePerMillionTokens) /
    1e6;
  // The small allowance keeps float noise from adding a paisa; max() also turns -0 into 0.
  return Math.max(0, Math.ceil(exact - 1e-9));
}

/**
 * How long past the relay's own timeout a hold is kept: a hold older than that belongs to a
 * process that stopped before it settled, and is given back.
 */
const HOLD_MARGIN_MS = 5 * 60_000;

/** The refusals a wallet gets before anything is held or relayed. */
function checkWallet(wallet: WalletRow, settings: ServiceSettings): void {
  if (wallet.blocked === 1) {
    throw new ServiceError('wallet_blocked', 'This AI wallet is blocked. Contact support.', 403);
  }
  if (!settings.geminiApiKey) {
    throw new ServiceError('ai_unavailable', 'AI is not set up on this server.', 503);
  }
  // The hold decides in the end; this spares a photo upload that it would refuse.
  if (wallet.balance_paise - wallet.held_paise < holdFloor(settings)) {
    throw insufficient(wallet.balance_paise, wallet.held_paise, settings);
  }
}

/** The wallet of a key, its expired holds given back, or the refusal it gets before anything is held. */
async function usableWallet(
  store: Store,
  settings: ServiceSettings,
  key: string,
  now: () => Date,
): Promise<WalletRow> {
  let { wallet } = await walletOfKey(store.db, key);
  if (wallet.held_paise > 0 && (await releaseExpiredHolds(store.db, now(), wallet.id)) > 0) {
    ({ wallet } = await walletOfKey(store.db, key));
  }
  checkWallet(wallet, settings);
  return wallet;
}

/** What a wallet must have free for one request: the held amount, and at least the AI's minimum. */
const holdFloor = (settings: ServiceSettings) =>
  Math.max(settings.maxAiChargePaise, settings.minAiBalancePaise);

function insufficient(balance: number, held: number, settings: ServiceSettings): ServiceError {
  const has = `Your AI wallet has ₹${rupeeText(balance)}`;
  const message =
    balance < settings.minAiBalancePaise
      ? `${has}. Recharge it to use the AI.`
      : held > 0
        ? `${has}, of which ₹${rupeeText(held)} is held for AI requests still running. Wait for them, or recharge.`
        : `${has}; one AI request may cost up to ₹${rupeeText(settings.maxAiChargePaise)}. Recharge it to use the AI.`;
  return new ServiceError('insufficient_credits', message, 402);
}

/** What the relay tells the operator: warnings for the log, AI requests in flight for the metrics. */
export interface RelayWatch {
  warn(line: string): void;
  metrics?: Metrics;
}

export async function generate(
  store: Store,
  settings: ServiceSettings,
  body: GenerateRequest,
  now: () => Date,
  watch: RelayWatch,
  /** The wallet of the key found in the body's first bytes, checked as it was read. */
  checked?: { key: string; wallet: WalletRow },
): Promise<Reply> {
  // The body's own key decides: a body may name a key twice, and the parse keeps the last.
  const wallet =
    checked && sameText(checked.key, body.hardware_id)
      ? checked.wallet
      : await usableWallet(store, settings, body.hardware_id, now);
  if (!settings.aiModels.includes(body.model)) {
    throw new ServiceError('bad_request', 'This AI model is not offered.', 400);
  }
  const limit = settings.maxAiChargePaise;
  const expires = new Date(now().getTime() + settings.geminiTimeoutMs + HOLD_MARGIN_MS);
  const holdId = await placeHold(store.db, wallet.id, limit, holdFloor(settings), expires);
  if (holdId === null) {
    const fresh = await store.db
      .selectFrom('wallets')
      .select(['balance_paise', 'held_paise'])
      .where('id', '=', wallet.id)
      .executeTakeFirstOrThrow();
    throw insufficient(fresh.balance_paise, fresh.held_paise, settings);
  }
  let reply: object;
  watch.metrics?.aiRelayStarted();
  try {
    reply = await relay(settings, body, watch.warn);
  } catch (err) {
    await settleHold(store.db, holdId, null, now());
    throw err;
  } finally {
    watch.metrics?.aiRelayEnded();
  }
  const use = tokenUse(reply);
  const cost = costPaise(use, settings);
  // A reply claiming more tokens than any request uses is charged the held amount, no more.
  const charged = Math.min(cost * MARKUP, limit);
  const change = { type: 'debit', api: 'ai', credits: -charged, costPaise: cost, tokens: use.total } as const;
  const balance = await settleHold(store.db, holdId, charged > 0 ? change : null, now());
  if (balance === null) {
    // Only a relay that outlived its timeout by minutes gets here; the hold went back uncharged.
    watch.warn(`ai hold ${holdId} expired before its charge of ${charged} paise`);
    const row = await store.db
      .selectFrom('wallets')
      .select('balance_paise')
      .where('id', '=', wallet.id)
      .executeTakeFirstOrThrow();
    return {
      status: 'ok',
      response: reply,
      balance_paise: row.balance_paise,
      charged_paise: 0,
      cost_paise: cost,
      tokens: use.total,
    };
  }
  return {
    status: 'ok',
    response: reply,
    balance_paise: balance,
    charged_paise: charged,
    cost_paise: cost,
    tokens: use.total,
  };
}

async function relay(
  settings: ServiceSettings,
  body: GenerateRequest,
  log: (line: string) => void,
): Promise<object> {
  const url = `${settings.geminiBaseUrl}/models/${encodeURIComponent(body.model)}:generateContent`;
  const request: Record<string, unknown> = { contents: body.contents };
  if (body.system_instruction) request.system_instruction = body.system_instruction;
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      // The key goes in a header, never in the address, so no proxy or log line sees it.
      headers: { 'Content-Type': 'application/json', 'x-goog-api-key': settings.geminiApiKey },
      body: JSON.stringify(request),
      signal: AbortSignal.timeout(settings.geminiTimeoutMs),
    });
  } catch (err) {
    log(`ai relay failed: ${(err as Error).name}`);
    throw new ServiceError('ai_error', 'Could not reach the AI service. Try again.', 502);
  }
  if (!res.ok) {
    // The provider's own error text is not passed on: it is not meant for shop owners.
    log(`ai relay answered ${res.status}`);
    await res.body?.cancel();
    if (res.status === 429 || res.status === 503) {
      throw new ServiceError('ai_busy', 'The AI is busy right now. Try again in a minute.', 503);
    }
    throw new ServiceError('ai_error', `The AI service failed (${res.status}). Try again.`, 502);
  }
  try {
    const reply: unknown = await res.json();
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) throw new Error('not an object');
    return reply;
  } catch {
    log('ai relay gave an unreadable reply');
    throw new ServiceError('ai_error', 'The AI service gave an unreadable reply. Try again.', 502);
  }
}

/** Bytes of request bodies being read at once, all requests together; a body past it is refused. */
export class BodyBudget {
  #free: number;

  constructor(readonly bytes: number) {
    this.#free = bytes;
  }

  /** Takes `n` bytes when they are free; false: refused, nothing taken. */
  take(n: number): boolean {
    if (n > this.#free) return false;
    this.#free -= n;
    return true;
  }

  give(n: number): void {
    this.#free = Math.min(this.bytes, this.#free + n);
  }

  get free(): number {
    return this.#free;
  }
}

/** The first bytes of a body searched for the wallet key; the phone sends it second, after a blank field. */
const KEY_PREFIX_BYTES = 4096;

const WS = /[ \t\n\r]*/y;
const STRING = /"(?:[^"\\]|\\.)*"/y;
const PRIMITIVE = /(?:-?[0-9][0-9.eE+-]*|true|false|null)(?=[ \t\n\r,}])/y;

/**
 * The text value of `key` among the leading fields of the JSON object that `text` begins with:
 * undefined while the text may still reach it, null when it cannot be found before a nested value
 * (or is absent or malformed), so that the whole body is needed.
 */
export function leadingField(text: string, key: string): string | null | undefined {
  let at = 0;
  const skip = () => {
    WS.lastIndex = at;
    WS.exec(text);
    at = WS.lastIndex;
  };
  const token = (re: RegExp): string | null => {
    re.lastIndex = at;
    const m = re.exec(text);
    if (!m) return null;
    at = re.lastIndex;
    return m[0];
  };
  skip();
  if (at >= text.length) return undefined;
  if (text[at] !== '{') return null;
  at++;
  for (;;) {
    skip();
    if (at >= text.length) return undefined;
    if (text[at] !== '"') return null;
    const name = token(STRING);
    if (name === null) return undefined;
    skip();
    if (at >= text.length) return undefined;
    if (text[at] !== ':') return null;
    at++;
    skip();
    if (at >= text.length) return undefined;
    const first = text[at];
    if (first === '{' || first === '[') return null;
    const value = first === '"' ? token(STRING) : token(PRIMITIVE);
    if (value === null) return first === '"' || at + 10 >= text.length ? undefined : null;
    if (JSON.parse(name) === key) return first === '"' ? (JSON.parse(value) as string) : null;
    skip();
    if (at >= text.length) return undefined;
    if (text[at] !== ',') return null;
    at++;
  }
}

async function readRest(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  chunks: Uint8Array[],
): Promise<void> {
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    chunks.push(value);
  }
}

/**
 * POST /api/ai/generate: reads the first bytes, refuses an unknown or unusable wallet there, takes
 * the body's bytes from the budget (refused with "ai_busy" when it is spent), reads the rest and
 * relays. A body whose key comes later than its first bytes is read whole, from the budget, first.
 */
export function generateEndpoint(
  store: Store,
  settings: ServiceSettings,
  budget: BodyBudget,
  now: () => Date,
  watch: RelayWatch,
) {
  return async (c: Context): Promise<Reply> => {
    const stream = c.req.raw.body;
    if (!stream) throw new ServiceError('bad_request', UNREADABLE, 400);
    const reader = stream.getReader();
    const chunks: Uint8Array[] = [];
    let reserved = 0;
    try {
      let read = 0;
      let ended = false;
      let key: string | null | undefined;
      const decoder = new TextDecoder();
      let head = '';
      while (key === undefined && read < KEY_PREFIX_BYTES) {
        const { done, value } = await reader.read();
        if (done) {
          ended = true;
          break;
        }
        chunks.push(value);
        read += value.length;
        head += decoder.decode(value, { stream: true });
        key = leadingField(head, 'hardware_id');
      }
      const checked =
        typeof key === 'string' ? { key, wallet: await usableWallet(store, settings, key, now) } : undefined;
      const length = Number(c.req.header('Content-Length'));
      // Without a length a body is counted at the limit; one such body may always be read alone.
      const size = Math.min(
        Number.isSafeInteger(length) && length > 0 ? length : settings.aiBodyLimitBytes,
        budget.bytes,
      );
      if (!budget.take(size)) {
        throw new ServiceError('ai_busy', 'The AI is busy right now. Try again in a minute.', 503);
      }
      reserved = size;
      if (!ended) await readRest(reader, chunks);
      let raw: unknown;
      try {
        raw = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        throw new ServiceError('bad_request', UNREADABLE, 400);
      }
      chunks.length = 0;
      const body = parseBody(generateRequest, raw);
      return await generate(store, settings, body, now, watch, checked);
    } finally {
      if (reserved > 0) budget.give(reserved);
      // The server drains or closes what the client still sends; cancelling here could cut the reply.
      reader.releaseLock();
    }
  };
}

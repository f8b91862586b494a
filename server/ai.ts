// The AI endpoint: checks the wallet, relays the phone's request to Gemini's generateContent, and
// charges twice what the model provider takes for the tokens its reply reports, with one debit
// entry. A failed relay costs nothing.

import type { Reply } from './accounts';
import { type GenerateRequest, ServiceError } from './protocol';
import type { ServiceSettings } from './settings';
import type { Store } from './store';
import { changeBalance, rupeeText, walletOfKey } from './wallet';

/** What the service charges on top of the provider's cost: the wallet page shows "× 2". */
const MARKUP = 2;

/** Token counts of a Gemini reply. */
export interface TokenUse {
  prompt: number;
  answer: number;
  total: number;
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.trunc(v) : 0;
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

export async function generate(
  store: Store,
  settings: ServiceSettings,
  body: GenerateRequest,
  now: () => Date,
  log: (line: string) => void,
): Promise<Reply> {
  const { wallet } = await walletOfKey(store.db, body.hardware_id);
  if (wallet.blocked === 1) {
    throw new ServiceError('wallet_blocked', 'This AI wallet is blocked. Contact support.', 403);
  }
  if (!settings.geminiApiKey) {
    throw new ServiceError('ai_unavailable', 'AI is not set up on this server.', 503);
  }
  if (wallet.balance_paise < settings.minAiBalancePaise) {
    throw new ServiceError(
      'insufficient_credits',
      `Your AI wallet has ₹${rupeeText(wallet.balance_paise)}. Recharge it to use the AI.`,
      402,
    );
  }
  if (!settings.aiModels.includes(body.model)) {
    throw new ServiceError('bad_request', 'This AI model is not offered.', 400);
  }
  const reply = await relay(settings, body, log);
  const use = tokenUse(reply);
  const cost = costPaise(use, settings);
  const charged = cost * MARKUP;
  // Two requests in flight may both pass the balance check; the later charge may then take the
  // balance below zero, and the next request is refused. Nothing is lost to the provider.
  const balance =
    charged > 0
      ? await changeBalance(
          store.db,
          wallet.id,
          { type: 'debit', api: 'ai', credits: -charged, costPaise: cost, tokens: use.total },
          now(),
        )
      : wallet.balance_paise;
  return {
    status: 'ok',
    response: reply,
    balance_paise: balance,
    charged_paise: charged,
    cost_paise: cost,
    tokens: use.total,
  };
}

async function relay(settings: ServiceSettings, body: GenerateRequest, log: (line: string) => void) {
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

// Every setting of the maker's service, read once from the environment with a default each, so that
// `npm run service` works on a fresh clone and an operator changes behaviour only through env.

/** The settings of one running service. */
export interface ServiceSettings {
  /** TCP port (PORT). */
  port: number;
  /** Address to listen on (HOST); loopback unless the operator opens it to the network. */
  host: string;
  /** Public origin as phones reach it, e.g. "https://kavel.example" (PUBLIC_URL); empty: from each request. */
  publicUrl: string;
  /** "postgres://..." switches the store to PostgreSQL (DATABASE_URL); empty: SQLite. */
  databaseUrl: string;
  /** PostgreSQL schema to keep the tables in (DATABASE_SCHEMA); empty: the server's default search path. */
  databaseSchema: string;
  /** PostgreSQL connections this process keeps at most (DATABASE_POOL_SIZE); every process has its own pool. */
  databasePoolSize: number;
  /** Longest a PostgreSQL statement may run before the server cancels it (DATABASE_STATEMENT_TIMEOUT_SECONDS). */
  databaseStatementTimeoutMs: number;
  /** Longest a request waits for a free PostgreSQL connection (DATABASE_CONNECT_TIMEOUT_SECONDS). */
  databaseConnectTimeoutMs: number;
  /**
   * TLS to PostgreSQL (DATABASE_TLS): "" leaves it to the URL's sslmode; "verify" encrypts and
   * checks the server's certificate and name; "no-verify" encrypts without checking; "off" never.
   */
  databaseTls: '' | 'off' | 'verify' | 'no-verify';
  /** PEM file of the certificate authority that signed the PostgreSQL server's certificate (DATABASE_CA_FILE). */
  databaseCaFile: string;
  /** Folder of every file the service writes (DATA_DIR), created at first start, readable by its owner only. */
  dataDir: string;
  /** SQLite file (SQLITE_PATH); empty: service.sqlite in the data folder; ":memory:" keeps nothing. */
  sqlitePath: string;
  /** Key of the Gemini API (GEMINI_API_KEY); empty: the AI endpoint answers "ai_unavailable". */
  geminiApiKey: string;
  /** Base of the Gemini REST API (GEMINI_BASE_URL), without a trailing slash. */
  geminiBaseUrl: string;
  /** How long one relayed AI request may take (GEMINI_TIMEOUT_SECONDS), below the phone's 150 s. */
  geminiTimeoutMs: number;
  /** Models a phone may ask for (AI_MODELS, comma separated). */
  aiModels: string[];
  /** What the model provider takes for a million prompt tokens, in paise (PRICE_INPUT_PAISE_PER_MTOK). */
  inputPaisePerMillionTokens: number;
  /** The same for a million answer tokens, thinking included (PRICE_OUTPUT_PAISE_PER_MTOK). */
  outputPaisePerMillionTokens: number;
  /** Below this balance the AI is refused with "insufficient_credits" (MIN_AI_BALANCE_PAISE). */
  minAiBalancePaise: number;
  /**
   * Most one AI request is charged, whatever tokens the provider reports (MAX_AI_CHARGE_PAISE). It is
   * held on the wallet while the request runs, so a wallet with less than this is refused.
   */
  maxAiChargePaise: number;
  /** Bytes of AI request bodies read at once, all requests together (AI_BODIES_IN_FLIGHT_MB). */
  aiBodiesInFlightBytes: number;
  /** Smallest recharge, in paise (MIN_RECHARGE_PAISE). */
  minRechargePaise: number;
  /** Largest single recharge, in paise (MAX_RECHARGE_PAISE). */
  maxRechargePaise: number;
  /** Recharge amounts offered on the wallet page, whole rupees (RECHARGE_OPTIONS, comma separated). */
  rechargeOptions: number[];
  /** The recharge page credits at once, without a payment (DEMO_RECHARGE); on unless NODE_ENV=production. */
  demoRecharge: boolean;
  /** scrypt's cost N for new password hashes (SCRYPT_COST), a power of two. */
  scryptCost: number;
  /**
   * Wrong passwords per mobile number from one address (or one known phone) before each next try
   * from there waits (LOGIN_FAILURES_PER_MOBILE).
   */
  loginFailuresPerMobile: number;
  /**
   * Wrong passwords per mobile number from every address together, known phones aside, before each
   * next try from an unknown phone waits (LOGIN_FAILURES_PER_MOBILE_ALL).
   */
  loginFailuresPerMobileAll: number;
  /** Longest wait between tries on one mobile number (LOGIN_MAX_DELAY_SECONDS). */
  loginMaxDelayMs: number;
  /** Wrong passwords per client address in one window before each next try waits (LOGIN_FAILURES_PER_ADDRESS). */
  loginFailuresPerAddress: number;
  /** Longest wait between tries from one address, short: a carrier's NAT puts many shops behind one (LOGIN_MAX_ADDRESS_DELAY_SECONDS). */
  loginMaxAddressDelayMs: number;
  /** Registrations accepted per client address in one window (REGISTRATIONS_PER_ADDRESS). */
  registrationsPerAddress: number;
  /** A key of the limits is forgotten once it has been quiet this long (LIMIT_WINDOW_MINUTES). */
  limitWindowMs: number;
  /** Read the client address from X-Forwarded-For (TRUST_PROXY); only behind a proxy that sets it. */
  trustProxy: boolean;
  /** Origin allowed to call the API from a browser (CORS_ORIGIN); "*" is safe: nothing rides on cookies. */
  corsOrigin: string;
  /** Body limit of every endpoint but the two below (BODY_LIMIT_KB). */
  bodyLimitBytes: number;
  /** Body limit of the party list, which can hold thousands of khatas (PARTIES_LIMIT_KB). */
  partiesBodyLimitBytes: number;
  /** Body limit of the AI endpoint, which carries photos (AI_BODY_LIMIT_MB). */
  aiBodyLimitBytes: number;
  /** Offset of the wallet history's times from UTC, in minutes (TZ_OFFSET_MINUTES); India by default. */
  utcOffsetMinutes: number;
  /** How long a client may take to send a request's headers (HEADERS_TIMEOUT_SECONDS). */
  headersTimeoutMs: number;
  /** How long a client may take to send a whole request, photos included (REQUEST_TIMEOUT_SECONDS). */
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open (KEEP_ALIVE_TIMEOUT_SECONDS). */
  keepAliveTimeoutMs: number;
  /** One JSON line per request on stdout (LOG); start-up, warnings and failures are logged either way. */
  log: boolean;
  /** Least level of the lines written (LOG_LEVEL): debug, info, warn, error. */
  logLevel: 'debug' | 'info' | 'warn' | 'error';
  /** Bearer token that /metrics asks for (METRICS_TOKEN); empty: no metrics kept or served. */
  metricsToken: string;
  /** After SIGTERM, how long requests in flight may take to finish before the process exits (SHUTDOWN_GRACE_SECONDS). */
  shutdownGraceMs: number;
}

type Env = Record<string, string | undefined>;

/** The defaults of a local run. */
export function defaultSettings(production = false): ServiceSettings {
  return {
    port: 8080,
    host: '127.0.0.1',
    publicUrl: '',
    databaseUrl: '',
    databaseSchema: '',
    databasePoolSize: 10,
    databaseStatementTimeoutMs: 15_000,
    databaseConnectTimeoutMs: 10_000,
    databaseTls: '',
    databaseCaFile: '',
    dataDir: 'data',
    sqlitePath: '',
    geminiApiKey: '',
    geminiBaseUrl: 'https://generativelanguage.googleapis.com/v1beta',
    geminiTimeoutMs: 140_000,
    aiModels: ['gemini-2.5-flash'],
    // Gemini 2.5 Flash: US$0.30 and US$2.50 a million tokens, at about ₹85 to the dollar.
    inputPaisePerMillionTokens: 2550,
    outputPaisePerMillionTokens: 21250,
    minAiBalancePaise: 100,
    // A page read with long thinking costs about ₹4 at the price above; the phone's chat far less.
    maxAiChargePaise: 500,
    // Five photo requests at the body limit; a body takes a few times its size while it is parsed and relayed.
    aiBodiesInFlightBytes: 100 * 1024 * 1024,
    minRechargePaise: 1000,
    maxRechargePaise: 10_000_000,
    rechargeOptions: [10, 50, 200, 500],
    demoRecharge: !production,
    // The interactive-login figure of Go's x/crypto/scrypt: about 0.1 s and 32 MiB a hash.
    scryptCost: 1 << 15,
    // After 10 wrong passwords from one address each next try from there waits 1 s, 2 s, 4 s… up
    // to a minute, and a try made while waiting counts too; after 30 from all addresses together
    // the same holds for every address. 1,000 guesses at one number take about 16 hours, wherever
    // they come from, and a phone that signed in before is held back only by its own mistakes.
    loginFailuresPerMobile: 10,
    loginFailuresPerMobileAll: 30,
    loginMaxDelayMs: 60_000,
    loginFailuresPerAddress: 50,
    loginMaxAddressDelayMs: 20_000,
    registrationsPerAddress: 20,
    limitWindowMs: 15 * 60_000,
    trustProxy: false,
    corsOrigin: '*',
    bodyLimitBytes: 64 * 1024,
    partiesBodyLimitBytes: 4 * 1024 * 1024,
    aiBodyLimitBytes: 20 * 1024 * 1024,
    utcOffsetMinutes: 330,
    headersTimeoutMs: 20_000,
    // The phone gives up on a photo request after 150 s.
    requestTimeoutMs: 150_000,
    keepAliveTimeoutMs: 5_000,
    log: true,
    logLevel: 'info',
    metricsToken: '',
    // Below the usual 30 s a container platform waits between SIGTERM and SIGKILL.
    shutdownGraceMs: 25_000,
  };
}

/** Reads the settings from the environment; a value that does not read stops the start with its name. */
export function settingsFromEnv(env: Env = process.env): ServiceSettings {
  const d = defaultSettings(env.NODE_ENV === 'production');
  const text = (name: string, fallback: string): string => env[name]?.trim() || fallback;
  const int = (name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number => {
    const raw = env[name]?.trim();
    if (!raw) return fallback;
    const n = Number(raw);
    if (!Number.isSafeInteger(n) || n < min || n > max) {
      throw new Error(`${name} must be a whole number from ${min} to ${max}.`);
    }
    return n;
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const raw = env[name]?.trim().toLowerCase();
    if (!raw) return fallback;
    if (['1', 'true', 'on', 'yes'].includes(raw)) return true;
    if (['0', 'false', 'off', 'no'].includes(raw)) return false;
    throw new Error(`${name} must be 1 or 0.`);
  };
  const list = (name: string, fallback: string[]): string[] => {
    const items = (env[name] ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
    return items.length > 0 ? items : fallback;
  };
  const oneOf = <T extends string>(name: string, fallback: T, allowed: readonly T[]): T => {
    const raw = env[name]?.trim().toLowerCase();
    if (!raw) return fallback;
    if (!(allowed as readonly string[]).includes(raw))
      throw new Error(`${name} must be one of ${allowed.join(', ')}.`);
    return raw as T;
  };
  const scryptCost = int('SCRYPT_COST', d.scryptCost, 1024, 1 << 20);
  if ((scryptCost & (scryptCost - 1)) !== 0) throw new Error('SCRYPT_COST must be a power of two.');
  const options = list('RECHARGE_OPTIONS', d.rechargeOptions.map(String)).map(Number);
  if (options.some((n) => !Number.isSafeInteger(n) || n < 1)) {
    throw new Error('RECHARGE_OPTIONS must list whole rupee amounts.');
  }
  const headersTimeoutMs = int('HEADERS_TIMEOUT_SECONDS', d.headersTimeoutMs / 1000, 1, 600) * 1000;
  const requestTimeoutMs = int('REQUEST_TIMEOUT_SECONDS', d.requestTimeoutMs / 1000, 1, 3600) * 1000;
  // Node refuses to start a server whose headers may take longer than the whole request.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new Error('HEADERS_TIMEOUT_SECONDS must not be above REQUEST_TIMEOUT_SECONDS.');
  }
  return {
    port: int('PORT', d.port, 0, 65535),
    host: text('HOST', d.host),
    publicUrl: text('PUBLIC_URL', d.publicUrl).replace(/\/+$/, ''),
    databaseUrl: text('DATABASE_URL', d.databaseUrl),
    databaseSchema: text('DATABASE_SCHEMA', d.databaseSchema),
    databasePoolSize: int('DATABASE_POOL_SIZE', d.databasePoolSize, 1, 1000),
    databaseStatementTimeoutMs:
      int('DATABASE_STATEMENT_TIMEOUT_SECONDS', d.databaseStatementTimeoutMs / 1000, 1, 3600) * 1000,
    databaseConnectTimeoutMs:
      int('DATABASE_CONNECT_TIMEOUT_SECONDS', d.databaseConnectTimeoutMs / 1000, 1, 600) * 1000,
    databaseTls: oneOf<ServiceSettings['databaseTls']>('DATABASE_TLS', d.databaseTls, [
      'off',
      'verify',
      'no-verify',
    ]),
    databaseCaFile: text('DATABASE_CA_FILE', d.databaseCaFile),
    dataDir: text('DATA_DIR', d.dataDir),
    sqlitePath: text('SQLITE_PATH', d.sqlitePath),
    geminiApiKey: text('GEMINI_API_KEY', d.geminiApiKey),
    geminiBaseUrl: text('GEMINI_BASE_URL', d.geminiBaseUrl).replace(/\/+$/, ''),
    geminiTimeoutMs: int('GEMINI_TIMEOUT_SECONDS', d.geminiTimeoutMs / 1000, 1, 145) * 1000,
    aiModels: list('AI_MODELS', d.aiModels),
    inputPaisePerMillionTokens: int('PRICE_INPUT_PAISE_PER_MTOK', d.inputPaisePerMillionTokens, 0),
    outputPaisePerMillionTokens: int('PRICE_OUTPUT_PAISE_PER_MTOK', d.outputPaisePerMillionTokens, 0),
    minAiBalancePaise: int('MIN_AI_BALANCE_PAISE', d.minAiBalancePaise, 0),
    maxAiChargePaise: int('MAX_AI_CHARGE_PAISE', d.maxAiChargePaise, 1),
    aiBodiesInFlightBytes:
      int('AI_BODIES_IN_FLIGHT_MB', d.aiBodiesInFlightBytes / (1024 * 1024), 1) * 1024 * 1024,
    minRechargePaise: int('MIN_RECHARGE_PAISE', d.minRechargePaise, 100),
    maxRechargePaise: int('MAX_RECHARGE_PAISE', d.maxRechargePaise, 100),
    rechargeOptions: options,
    demoRecharge: flag('DEMO_RECHARGE', d.demoRecharge),
    scryptCost,
    loginFailuresPerMobile: int('LOGIN_FAILURES_PER_MOBILE', d.loginFailuresPerMobile, 1),
    loginFailuresPerMobileAll: int('LOGIN_FAILURES_PER_MOBILE_ALL', d.loginFailuresPerMobileAll, 1),
    loginMaxDelayMs: int('LOGIN_MAX_DELAY_SECONDS', d.loginMaxDelayMs / 1000, 1, 3600) * 1000,
    loginFailuresPerAddress: int('LOGIN_FAILURES_PER_ADDRESS', d.loginFailuresPerAddress, 1),
    loginMaxAddressDelayMs:
      int('LOGIN_MAX_ADDRESS_DELAY_SECONDS', d.loginMaxAddressDelayMs / 1000, 1, 3600) * 1000,
    registrationsPerAddress: int('REGISTRATIONS_PER_ADDRESS', d.registrationsPerAddress, 1),
    limitWindowMs: int('LIMIT_WINDOW_MINUTES', d.limitWindowMs / 60_000, 1, 24 * 60) * 60_000,
    trustProxy: flag('TRUST_PROXY', d.trustProxy),
    corsOrigin: text('CORS_ORIGIN', d.corsOrigin),
    bodyLimitBytes: int('BODY_LIMIT_KB', d.bodyLimitBytes / 1024, 1, 1024) * 1024,
    partiesBodyLimitBytes: int('PARTIES_LIMIT_KB', d.partiesBodyLimitBytes / 1024, 1, 64 * 1024) * 1024,
    aiBodyLimitBytes: int('AI_BODY_LIMIT_MB', d.aiBodyLimitBytes / (1024 * 1024), 1, 100) * 1024 * 1024,
    utcOffsetMinutes: int('TZ_OFFSET_MINUTES', d.utcOffsetMinutes, -720, 840),
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: int('KEEP_ALIVE_TIMEOUT_SECONDS', d.keepAliveTimeoutMs / 1000, 1, 600) * 1000,
    log: flag('LOG', d.log),
    logLevel: oneOf('LOG_LEVEL', d.logLevel, ['debug', 'info', 'warn', 'error']),
    metricsToken: text('METRICS_TOKEN', d.metricsToken),
    shutdownGraceMs: int('SHUTDOWN_GRACE_SECONDS', d.shutdownGraceMs / 1000, 0, 3600) * 1000,
  };
}

/*
 * Turns small environment objects into service settings and compares the result, so these cases
 * never read the real process.env. Accepted values are checked after trimming, splitting and unit
 * conversion, rejected ones by a piece of the error message. The last suite skips the environment,
 * building its settings from the defaults and passing them to openStore, which must reject them.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, settingsFromEnv } from './settings';
import { openStore } from './store';

describe('settingsFromEnv', () => {
  it('runs a fresh clone on SQLite, port 8080, loopback, demo recharge on, AI off', () => {
    // toMatchObject compares just the fields listed, so a changed default that is not named here,
    // such as the pool size, would still pass.
    expect(settingsFromEnv({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: '',
      dataDir: 'data',
      sqlitePath: '',
      geminiApiKey: '',
      demoRecharge: true,
      minRechargePaise: 1000,
      rechargeOptions: [10, 50, 200, 500],
    });
  });

  // NODE_ENV picks the default and DEMO_RECHARGE overrides it: production alone gives false, and
  // adding '1' turns it back to true.
  it.each([
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', DEMO_RECHARGE: '1' }, true],
    [{ DEMO_RECHARGE: '0' }, false],
    [{ DEMO_RECHARGE: 'off' }, false],
    [{ NODE_ENV: 'development' }, true],
  ])('with %j has demo recharge %s', (env, on) => {
    expect(settingsFromEnv(env).demoRecharge).toBe(on);
  });

  it('reads the numbers, lists and units it is given', () => {
    const s = settingsFromEnv({
      PORT: '9000',
      GEMINI_BASE_URL: 'http://127.0.0.1:9/v1beta/',
      RECHARGE_OPTIONS: '20, 100',
      AI_MODELS: 'gemini-2.5-flash,gemini-2.5-pro',
      LIMIT_WINDOW_MINUTES: '5',
      AI_BODY_LIMIT_MB: '8',
      PUBLIC_URL: 'https://kavel.example/',
      DATA_DIR: '/srv/kavel',
      MAX_AI_CHARGE_PAISE: '300',
      AI_BODIES_IN_FLIGHT_MB: '40',
      LOGIN_MAX_DELAY_SECONDS: '120',
      HEADERS_TIMEOUT_SECONDS: '10',
      REQUEST_TIMEOUT_SECONDS: '90',
      DATABASE_POOL_SIZE: '25',
      DATABASE_STATEMENT_TIMEOUT_SECONDS: '5',
      DATABASE_TLS: 'Verify',
      LOG_LEVEL: 'warn',
      SHUTDOWN_GRACE_SECONDS: '40',
      METRICS_TOKEN: 'scrape-me',
    });
    // Minutes, seconds and megabytes come back as milliseconds and bytes: '5' minutes is 5 *
    // 60_000 = 300_000. Trailing slashes are dropped, and 'Verify' matches because the value is
    // lowercased first.
    expect(s).toMatchObject({
      port: 9000,
      geminiBaseUrl: 'http://127.0.0.1:9/v1beta',
      rechargeOptions: [20, 100],
      aiModels: ['gemini-2.5-flash', 'gemini-2.5-pro'],
      limitWindowMs: 300_000,
      aiBodyLimitBytes: 8 * 1024 * 1024,
      publicUrl: 'https://kavel.example',
      dataDir: '/srv/kavel',
      maxAiChargePaise: 300,
      aiBodiesInFlightBytes: 40 * 1024 * 1024,
      loginMaxDelayMs: 120_000,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 90_000,
      databasePoolSize: 25,
      databaseStatementTimeoutMs: 5000,
      databaseTls: 'verify',
      logLevel: 'warn',
      shutdownGraceMs: 40_000,
      metricsToken: 'scrape-me',
    });
  });

  it('keeps the metrics off and leaves TLS to the database address unless told', () => {
    expect(settingsFromEnv({})).toMatchObject({ metricsToken: '', databaseTls: '', shutdownGraceMs: 25_000 });
  });

  // toThrow with a string looks for a substring, so a bare name is enough. 30000 lies within 1024
  // to 1048576 and so reaches the power-of-two check, while 512 already fails the range. In the
  // last row 60 and 30 are each valid alone; their order is what fails.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ SCRYPT_COST: '30000' }, 'SCRYPT_COST must be a power of two.'],
    [{ SCRYPT_COST: '512' }, 'SCRYPT_COST'],
    [{ DEMO_RECHARGE: 'maybe' }, 'DEMO_RECHARGE'],
    [{ RECHARGE_OPTIONS: '10,ten' }, 'RECHARGE_OPTIONS'],
    [{ MIN_AI_BALANCE_PAISE: '-1' }, 'MIN_AI_BALANCE_PAISE'],
    [{ MAX_AI_CHARGE_PAISE: '0' }, 'MAX_AI_CHARGE_PAISE'],
    [{ HEADERS_TIMEOUT_SECONDS: '0' }, 'HEADERS_TIMEOUT_SECONDS'],
    [{ DATABASE_TLS: 'yes' }, 'DATABASE_TLS must be one of off, verify, no-verify.'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE'],
    [
      { HEADERS_TIMEOUT_SECONDS: '60', REQUEST_TIMEOUT_SECONDS: '30' },
      'HEADERS_TIMEOUT_SECONDS must not be above',
    ],
  ])('stops at %j naming the setting', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});

describe('the store', () => {
  it('refuses TLS asked for twice, in DATABASE_TLS and in the address, before it connects', async () => {
    // Without "as const" the literal would widen to string and no longer fit the type of
    // databaseTls.
    const settings = {
      ...defaultSettings(),
      databaseUrl: 'postgres://kavel@db.example.in:5432/kavel?sslmode=require',
      databaseTls: 'verify' as const,
    };
    await expect(openStore(settings)).rejects.toThrow(
      'Set TLS either with DATABASE_TLS or with sslmode in DATABASE_URL, not both.',
    );
  });
});

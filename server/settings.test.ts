import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings';

describe('settingsFromEnv', () => {
  it('runs a fresh clone on SQLite, port 8080, loopback, demo recharge on, AI off', () => {
    expect(settingsFromEnv({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: '',
      dataDir: 'data',
      sqlitePath: 'service.sqlite',
      geminiApiKey: '',
      demoRecharge: true,
      minRechargePaise: 1000,
      rechargeOptions: [10, 50, 200, 500],
    });
  });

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
    });
    expect(s).toMatchObject({
      port: 9000,
      geminiBaseUrl: 'http://127.0.0.1:9/v1beta',
      rechargeOptions: [20, 100],
      aiModels: ['gemini-2.5-flash', 'gemini-2.5-pro'],
      limitWindowMs: 300_000,
      aiBodyLimitBytes: 8 * 1024 * 1024,
      publicUrl: 'https://kavel.example',
    });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ SCRYPT_COST: '30000' }, 'SCRYPT_COST must be a power of two.'],
    [{ SCRYPT_COST: '512' }, 'SCRYPT_COST'],
    [{ DEMO_RECHARGE: 'maybe' }, 'DEMO_RECHARGE'],
    [{ RECHARGE_OPTIONS: '10,ten' }, 'RECHARGE_OPTIONS'],
    [{ MIN_AI_BALANCE_PAISE: '-1' }, 'MIN_AI_BALANCE_PAISE'],
  ])('stops at %j naming the setting', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});

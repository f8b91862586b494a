/*
 * Checks how client hints become a device name and how an install id is kept in the preferences.
 * The hints and the preferences are passed in, so no browser is needed, and a new WebDevice over
 * the same MemoryPrefs stands for a restart of the app. Failing hints or a failing store must give
 * a fallback value, not an error.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPrefs } from '../prefs/memory';
import type { Prefs } from '../prefs/types';
import { WebDevice, deviceName } from './web';

describe('deviceName', () => {
  it.each([
    [{ platform: 'Android', model: 'Pixel 6a', platformVersion: '13.0.0' }, 'Pixel 6a (Android 13)'],
    [{ platform: 'Android', model: 'SM-A146B', platformVersion: '14.1.0' }, 'SM-A146B (Android 14.1)'],
    [{ platform: 'Android', model: 'Redmi 12', platformVersion: '' }, 'Redmi 12 (Android)'],
    [{ model: 'Moto g54' }, 'Moto g54 (Android)'],
    // Desktop browsers name no model: the device is then just "Android", as when nothing is known.
    [{ platform: 'Linux', model: '', platformVersion: '6.1.0' }, 'Android'],
    [undefined, 'Android'],
  ])('%j gives %s', (hints, name) => {
    expect(deviceName(hints)).toBe(name);
  });
});

describe('WebDevice', () => {
  it('reads the model and release from the client hints', async () => {
    const ua = {
      platform: 'Android',
      getHighEntropyValues: async (asked: string[]) => {
        // WebDevice.name() catches errors, so a mismatch here would show up as "Android" in the
        // comparison below.
        expect(asked).toEqual(expect.arrayContaining(['model', 'platformVersion']));
        return { model: 'Pixel 6a', platformVersion: '13.0.0' };
      },
    };
    expect(await new WebDevice(new MemoryPrefs(), ua).name()).toBe('Pixel 6a (Android 13)');
  });

  // The first case gives no hints to format; the second rejects, and the error is caught inside
  // name().
  it.each([
    ['no client hints at all', null],
    ['hints that cannot be read', { getHighEntropyValues: () => Promise.reject(new Error('denied')) }],
  ])('is "Android" with %s', async (_case, ua) => {
    expect(await new WebDevice(new MemoryPrefs(), ua).name()).toBe('Android');
  });

  it('keeps one install id across starts and makes a new one on a fresh install', async () => {
    const prefs = new MemoryPrefs();
    const first = await new WebDevice(prefs, null).id();
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(await new WebDevice(prefs, null).id()).toBe(first);
    expect(await new WebDevice(new MemoryPrefs(), null).id()).not.toBe(first);
  });

  it('gives no id when the preferences refuse to keep one', async () => {
    const prefs = new MemoryPrefs();
    // Inherits from a real MemoryPrefs and overrides two methods: nothing is found, so an id is
    // made, and then storing it throws.
    const refusing: Prefs = Object.assign(Object.create(prefs) as Prefs, {
      getString: async () => undefined,
      setString: async () => {
        throw new Error('quota');
      },
    });
    expect(await new WebDevice(refusing, null).id()).toBe('');
  });
});

// What `npm start` tells the person who ran it: where to open the app.

import { describe, expect, it } from 'vitest';
import { appAddress } from './main';

describe('the address start-up prints', () => {
  it.each([
    ['127.0.0.1', '', 8080, 'http://localhost:8080'],
    ['0.0.0.0', '', 8080, 'http://localhost:8080'],
    ['::', '', 3000, 'http://localhost:3000'],
    ['192.168.1.20', '', 8080, 'http://192.168.1.20:8080'],
    ['fe80::1', '', 8080, 'http://[fe80::1]:8080'],
    ['0.0.0.0', 'https://khata.example.in', 8080, 'https://khata.example.in'],
  ])('listening on %j with PUBLIC_URL %j, port %i: %s', (host, publicUrl, port, shown) => {
    expect(appAddress({ host, publicUrl }, port)).toBe(shown);
  });
});

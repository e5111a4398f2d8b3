/*
 * Passes small environment objects to loadConfig, checking the forms TRUST_PROXY can take and that
 * bad values throw an error naming their setting.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';

describe('settings', () => {
  it.each([
    [undefined, false],
    ['off', false],
    ['on', 1],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16', ['10.0.0.1', '192.168.0.0/16']],
  ])('TRUST_PROXY=%s trusts %j', (value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it('refuses settings it cannot read', () => {
    expect(() => loadConfig({ TRUST_PROXY: 'proxy.example' })).toThrow(/TRUST_PROXY/);
    // 0 is a whole number, but timeouts must be at least 1 ms.
    expect(() => loadConfig({ HEADERS_TIMEOUT_MS: '0' })).toThrow(/HEADERS_TIMEOUT_MS/);
    expect(() => loadConfig({ SESSION_IDLE_DAYS: 'x' })).toThrow(/SESSION_IDLE_DAYS/);
  });
});

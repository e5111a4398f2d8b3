/*
 * Checks two functions that work only from their arguments: one reduces device info to 'ios' or
 * 'android', the other derives the API base URL from the page address or the configured one.
 * Because nothing is read from the surroundings, tables of inputs and results are enough, with no
 * browser or device mocks.
 */
import { describe, expect, it } from 'vitest';
import { baseUrlOf } from '../baseUrl';
import { kindOf } from './capacitor';

const UA = {
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  ipod: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X) AppleWebKit/605.1.15',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15',
};

describe('platform kind', () => {
  // The web rows carry no model, so the user agent has to decide. The Mac agent shares "Mac OS X"
  // with the Apple phones, so matching on that text would misfile it.
  it.each([
    [{ platform: 'ios', model: 'iPhone14,2' }, 'ios'],
    [{ platform: 'android', model: 'Pixel 7', userAgent: UA.android }, 'android'],
    [{ platform: 'web', userAgent: UA.iphone }, 'ios'],
    [{ platform: 'web', userAgent: UA.ipad }, 'ios'],
    [{ platform: 'web', userAgent: UA.ipod }, 'ios'],
    [{ platform: 'web', userAgent: UA.android }, 'android'],
    // anything that is not an iPhone, iPad or iPod counts as Android
    [{ platform: 'web', userAgent: UA.mac }, 'android'],
  ])('%j is %s', (info, kind) => {
    expect(kindOf(info)).toBe(kind);
  });
});

describe('base URL', () => {
  it.each([
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['http://127.0.0.1:8080/#/main', 'http://127.0.0.1:8080'],
    ['https://read.example.cn/lxg/index.html#/book_information?bookid=b1', 'https://read.example.cn/lxg'],
    ['https://read.example.cn/lxg/', 'https://read.example.cn/lxg'],
  ])('on the web build, %s -> %s', (href, base) => {
    // The configured address names another host, so a web result taken from it would fail every
    // row.
    expect(baseUrlOf({ native: false, href, configured: 'https://ignored.example' })).toBe(base);
  });

  it('natively comes from VITE_API_BASE, without a trailing "/", and must be set', () => {
    expect(baseUrlOf({ native: true, href: 'capacitor://localhost/', configured: 'https://api.example.cn/lxg/' })).toBe(
      'https://api.example.cn/lxg',
    );
    // With no configured address the call throws instead of falling back to the href, which
    // natively is only the shell's own local page.
    expect(() => baseUrlOf({ native: true, href: 'capacitor://localhost/' })).toThrow(/VITE_API_BASE/);
  });
});

/*
 * Checks how loadConfig turns environment variables into payment settings: sandbox channels by
 * default, channels off in production, and an error naming the setting when a choice is unknown,
 * forbidden or incomplete.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';

describe('payment settings', () => {
  it.each([
    [{}, /^$/],
    [{ NODE_ENV: 'production', ALIPAY_PROVIDER: 'sandbox' }, /sandbox payment provider never runs in production/],
    [{ ALIPAY_PROVIDER: 'alipay' }, /ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY, PAY_NOTIFY_BASE_URL/],
    [{ WXPAY_PROVIDER: 'wechat', WXPAY_API_V3_KEY: 'short' }, /WXPAY_API_V3_KEY \(32 characters\)/],
    [
      { NODE_ENV: 'production', APPLE_PROVIDER: 'apple', APPLE_BUNDLE_ID: 'cn.x' },
      /APPLE_ROOT_CERTIFICATES, APPLE_PRODUCT_PREFIX, APPLE_APP_APPLE_ID/,
    ],
    [{ ALIPAY_PROVIDER: 'paypal' }, /ALIPAY_PROVIDER must be one of/],
  ])('%o', (env, error) => {
    const load = () => loadConfig({ SEED: 'off', ...env });
    // The pattern /^$/ marks the row that must load; only its source is compared, never a message.
    // Other rows hand over the function uncalled, because toThrow must make the call itself to
    // catch the error.
    if (error.source === '^$') expect(load().payment).toMatchObject({ alipay: 'sandbox', wxpay: 'sandbox', appleiap: 'sandbox' });
    else expect(load).toThrow(error);
  });

  it('turns every channel off in production unless chosen', () => {
    const sms = { SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: 'k', SMS_ACCESS_KEY_SECRET: 's', SMS_SIGN_NAME: 'n', SMS_TEMPLATE_CODE: 't' };
    expect(loadConfig({ NODE_ENV: 'production', ...sms }).payment).toMatchObject({
      alipay: 'off',
      wxpay: 'off',
      appleiap: 'off',
      sandboxSecret: '',
    });
  });
});

import path from 'node:path';
import type { Config } from '../config.js';
import { createAliyunSmsProvider } from './aliyun.js';
import { createDevSmsProvider } from './dev.js';
import type { SmsProvider } from './provider.js';

const made = new WeakMap<Config, SmsProvider>();

/** The provider the settings choose, made once per set of settings. */
export function smsProvider(config: Config): SmsProvider {
  let provider = made.get(config);
  if (!provider) {
    checkSettings(config);
    provider = config.sms.provider === 'aliyun' ? createAliyunSmsProvider(config.sms) : createDevSmsProvider(devOutbox(config));
    made.set(config, provider);
  }
  return provider;
}

/** The development provider never runs in production; the real one needs its keys. */
function checkSettings(config: Config): void {
  const sms = config.sms;
  if (config.production && sms.provider !== 'aliyun') {
    throw new Error('SMS_PROVIDER must be aliyun in production: the development provider writes codes to a file');
  }
  if (sms.provider === 'aliyun') {
    const missing = [
      ['SMS_ACCESS_KEY_ID', sms.accessKeyId],
      ['SMS_ACCESS_KEY_SECRET', sms.accessKeySecret],
      ['SMS_SIGN_NAME', sms.signName],
      ['SMS_TEMPLATE_CODE', sms.templateCode],
    ]
      .filter(([, v]) => !v)
      .map(([k]) => k);
    if (missing.length > 0) throw new Error(`SMS_PROVIDER=aliyun needs ${missing.join(', ')}`);
  }
}

/** The outbox must never land among the stored files, which anyone may fetch. */
function devOutbox(config: Config): string {
  const file = config.sms.outboxFile;
  const rel = path.relative(config.storageDir, file);
  if (!rel.startsWith('..') && !path.isAbsolute(rel)) {
    throw new Error('SMS_DEV_OUTBOX must lie outside STORAGE_DIR: stored files are served to anyone');
  }
  return file;
}

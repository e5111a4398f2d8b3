import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import type { SmsConfig } from '../config.js';
import { SmsRefused, type SmsProvider } from './provider.js';

type Client = InstanceType<typeof Dysmsapi>;
// a CommonJS package: under Node's ESM loader its class is the `default` of what is imported
const ClientClass: typeof Dysmsapi = (Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi;

/** endpoint and protocol for the SDK: a bare host is HTTPS; an http:// address (tests) is kept as such */
function endpointOf(setting: string): { endpoint: string; protocol: 'HTTPS' | 'HTTP' } {
  if (!setting.includes('://')) return { endpoint: setting, protocol: 'HTTPS' };
  const url = new URL(setting);
  return { endpoint: url.host, protocol: url.protocol === 'http:' ? 'HTTP' : 'HTTPS' };
}

/** Alibaba Cloud SMS (dysmsapi 2017-05-25) through the vendor's own SDK. */
export function createAliyunSmsProvider(config: SmsConfig): SmsProvider {
  let client: Client | null = null;
  const clientOf = (): Client => {
    client ??= new ClientClass(
      new $OpenApiUtil.Config({
        accessKeyId: config.accessKeyId,
        accessKeySecret: config.accessKeySecret,
        ...endpointOf(config.endpoint),
        connectTimeout: config.timeoutMs,
        readTimeout: config.timeoutMs,
      }),
    );
    return client;
  };
  return {
    name: 'aliyun',
    async sendCode(phone, code) {
      const reply = await clientOf().sendSms(
        new SendSmsRequest({
          phoneNumbers: phone,
          signName: config.signName,
          templateCode: config.templateCode,
          templateParam: JSON.stringify({ [config.templateParam]: code }),
        }),
      );
      const answer = reply.body?.code ?? '';
      if (answer !== 'OK') throw new SmsRefused(answer || 'no answer');
    },
  };
}

import type { FastifyBaseLogger } from 'fastify';

/** Sends a verification code by SMS; rejects when the message was not accepted. */
export interface SmsProvider {
  readonly name: string;
  sendCode(phone: string, code: string, log: FastifyBaseLogger): Promise<void>;
}

/** A refusal of the provider, with its own code ("isv.BUSINESS_LIMIT_CONTROL"), never the verification code. */
export class SmsRefused extends Error {
  constructor(readonly providerCode: string) {
    super(`SMS refused: ${providerCode}`);
  }
}

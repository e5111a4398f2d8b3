import fs from 'node:fs';
import path from 'node:path';
import type { SmsProvider } from './provider.js';

/**
 * Development only (the settings refuse it in production): each code goes to the
 * server's log and, one JSON line each, to the outbox file, where a developer or a
 * browser test reads it instead of a phone.
 */
export function createDevSmsProvider(outboxFile: string): SmsProvider {
  return {
    name: 'dev',
    async sendCode(phone, code, log) {
      log.warn({ smsTo: phone }, `development SMS: code ${code} for ${phone}`);
      await fs.promises.mkdir(path.dirname(outboxFile), { recursive: true });
      await fs.promises.appendFile(outboxFile, `${JSON.stringify({ at: new Date().toISOString(), phone, code })}\n`, { mode: 0o600 });
    },
  };
}

/** The last code the outbox holds for a number (tests and developers). */
export function lastOutboxCode(outboxFile: string, phone: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(outboxFile, 'utf8');
  } catch {
    return null;
  }
  const lines = text.trim().split('\n').filter(Boolean).reverse();
  for (const line of lines) {
    const entry = JSON.parse(line) as { phone: string; code: string };
    if (entry.phone === phone) return entry.code;
  }
  return null;
}

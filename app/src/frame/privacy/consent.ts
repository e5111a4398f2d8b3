// Consent to the privacy texts: the device keeps the version it agreed to (asked at the
// first start, and again for a newer version), the account on the server too.
import { PRIVACY_VERSION } from '@lxg/contract';
import type { Gateway } from '../gateway';
import type { KeyValueStore } from '../platform/types';

/** the session store's key of the version this device agreed to */
export const CONSENT_KEY = 'privacy';

export function consentNeeded(store: KeyValueStore): boolean {
  return store.get(CONSENT_KEY) !== PRIVACY_VERSION;
}

export function recordConsent(store: KeyValueStore): void {
  store.set(CONSENT_KEY, PRIVACY_VERSION);
}

/**
 * After a sign-in: an account that agreed to an older version (or none, made before
 * the texts existed) takes this device's agreement, given at the start before anything
 * was sent.
 */
export async function agreeForAccount(gateway: Gateway, phone: string, record: object): Promise<void> {
  const agreed = (record as { privacyVersion?: unknown }).privacyVersion;
  // a record that names no version comes from a server that keeps none
  if (typeof agreed !== 'string' || agreed === PRIVACY_VERSION) return;
  await gateway.action('PersonServlet', 'agreeprivacy', { phone, privacy: PRIVACY_VERSION });
}

import net from 'node:net';
import type { Config } from '../config.js';

/** whether an address to listen on is reachable from this machine only */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h === '::1') return true;
  const v4 = h.startsWith('::ffff:') ? h.slice(7) : h;
  return net.isIPv4(v4) && v4.startsWith('127.');
}

/**
 * Why the server must not listen where the settings say, or null. A development server
 * has the demo accounts with the published password and a sandbox payment secret that
 * anyone can sign a confirmation with: it stays on this machine unless told otherwise.
 */
export function listenRefusal(config: Config): string | null {
  if (config.production || config.allowDevOnNetwork || isLoopback(config.host)) return null;
  return (
    `a development server (NODE_ENV is not production) listens only on this machine, not on ${config.host}: ` +
    'its demo accounts have the published password and anyone can sign a sandbox payment with its secret. ' +
    'Set HOST=127.0.0.1, NODE_ENV=production, or ALLOW_DEV_ON_NETWORK=on to allow it anyway.'
  );
}

/** What an operator should hear at start about where the server listens. */
export function listenWarnings(config: Config): string[] {
  const warnings: string[] = [];
  if (typeof config.trustProxy === 'number' && !isLoopback(config.host)) {
    warnings.push(
      `TRUST_PROXY=${config.trustProxy} believes the last ${config.trustProxy} hop(s) of X-Forwarded-For from any client, ` +
        `and the server listens on ${config.host}: a client that reaches this port directly chooses the address it is counted by. ` +
        'Let only the proxy reach the port (firewall), or set TRUST_PROXY to the proxy addresses.',
    );
  }
  return warnings;
}

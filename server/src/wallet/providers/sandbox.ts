// The development provider: our own cashier page plays the payer, and its confirmations
// are signed with a server secret, so only an order statement this server made can be
// paid. Never available in production (config.ts refuses it).
import crypto from 'node:crypto';
import { NotVerified, type Confirmation, type OrderProvider, type StoreProvider } from './types.js';

function mac(secret: string, text: string): string {
  return crypto.createHmac('sha256', secret).update(text).digest('base64url');
}

function sameMac(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** what the sandbox cashier posts back for an order: its number, the amount in fen, the token */
export function sandboxToken(secret: string, orderId: string, amountFen: number): string {
  return mac(secret, `order ${orderId} ${amountFen}`);
}

export function createSandboxOrderProvider(secret: string, channel: 'alipay' | 'wxpay'): OrderProvider {
  return {
    name: 'sandbox',
    async createOrder(order) {
      const amount = order.priceYuan * 100;
      return JSON.stringify({
        sandbox: true,
        channel,
        order: order.id,
        subject: order.subject,
        price: order.priceYuan,
        coins: order.coins,
        amount,
        token: sandboxToken(secret, order.id, amount),
      });
    },
    async verifyNotification(n): Promise<Confirmation | null> {
      const { order, amount, token, result } = n.form;
      if (!order || !amount || !token || !/^\d{1,12}$/.test(amount)) return null;
      if (!sameMac(token, sandboxToken(secret, order, Number(amount)))) return null;
      if (result === 'pay') return { kind: 'paid', orderId: order, providerRef: `sandbox-${order}`, amountFen: Number(amount) };
      if (result === 'cancel') return { kind: 'failed', orderId: order, providerRef: null, why: 'cancelled at the sandbox cashier' };
      return null;
    },
    accepted: { status: 200, contentType: 'application/json', body: '{"ok":true}' },
    refused: { status: 400, contentType: 'application/json', body: '{"ok":false}' },
  };
}

/** a signed sandbox transaction for a product, as the sandbox cashier's Apple purchase returns it */
export function issueSandboxTransaction(secret: string, productId: string, appAccountToken: string | null = null): string {
  const payload = Buffer.from(
    JSON.stringify({ transactionId: `sandbox-${crypto.randomUUID()}`, productId, quantity: 1, appAccountToken }),
  ).toString('base64url');
  return `sandbox.${payload}.${mac(secret, payload)}`;
}

export function createSandboxStoreProvider(secret: string): StoreProvider {
  return {
    name: 'sandbox',
    async verifyTransaction(receipt) {
      const [kind, payload, signature] = receipt.split('.');
      if (kind !== 'sandbox' || !payload || !signature || !sameMac(signature, mac(secret, payload)))
        throw new NotVerified('not a sandbox transaction');
      const tx = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as {
        transactionId: string;
        productId: string;
        quantity: number;
        appAccountToken?: string | null;
      };
      return {
        transactionId: tx.transactionId,
        productId: tx.productId,
        quantity: tx.quantity,
        revoked: false,
        appAccountToken: tx.appAccountToken ?? null,
      };
    },
  };
}

// The vendors' side of the payment tests: keys made here, and messages signed as
// Alipay, WeChat Pay and Apple sign theirs.
import crypto from 'node:crypto';
import * as x509 from '@peculiar/x509';
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin';
import type { PaymentConfig } from '../config.js';

export const rsaPair = () => {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKey,
    publicKey,
  };
};

/** Alipay's notification signature: over the sorted fields but sign and sign_type */
export function alipaySigned(fields: Record<string, string>, key: crypto.KeyObject): Record<string, string> {
  const content = Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return { ...fields, sign: crypto.sign('sha256', Buffer.from(content), key).toString('base64') };
}

/** WeChat Pay's headers of a message it signs with its platform key */
export function wechatHeaders(body: string, serial: string, key: crypto.KeyObject, timestamp: number = Number(Formatter.timestamp())) {
  const nonce = Formatter.nonce();
  return {
    'Wechatpay-Timestamp': String(timestamp),
    'Wechatpay-Nonce': nonce,
    'Wechatpay-Serial': serial,
    'Wechatpay-Signature': Rsa.sign(Formatter.joinedByLineFeed(String(timestamp), nonce, body), key),
  };
}

/** a WeChat Pay notification body whose resource is encrypted with the APIv3 key */
export function wechatNotification(eventType: string, resource: Record<string, unknown>, apiV3Key: string, aad = 'transaction'): string {
  const iv = Formatter.nonce(12);
  return JSON.stringify({
    id: crypto.randomUUID(),
    event_type: eventType,
    resource_type: 'encrypt-resource',
    resource: {
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: Aes.AesGcm.encrypt(JSON.stringify(resource), apiV3Key, iv, aad),
      nonce: iv,
      associated_data: aad,
    },
  });
}

const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

export interface SigningChain {
  /** leaf, intermediate, root: the JWS header's x5c */
  der: string[];
  rootDer: Buffer;
  key: CryptoKey;
}

/** a root, an intermediate and a leaf with the marks Apple's chain carries */
export async function appleChain(name: string): Promise<SigningChain> {
  x509.cryptoProvider.set(crypto.webcrypto as Crypto);
  const keys = await Promise.all([0, 1, 2].map(() => crypto.webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])));
  const [rootKeys, midKeys, leafKeys] = keys as CryptoKeyPair[];
  const notBefore = new Date(Date.now() - 86400_000);
  const notAfter = new Date(Date.now() + 86400_000 * 365);
  const root = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: `CN=${name} Root`,
    notBefore,
    notAfter,
    keys: rootKeys!,
    signingAlgorithm: alg,
    extensions: [new x509.BasicConstraintsExtension(true, undefined, true)],
  });
  const mid = await x509.X509CertificateGenerator.create({
    serialNumber: '02',
    subject: `CN=${name} Intermediate`,
    issuer: root.subject,
    notBefore,
    notAfter,
    publicKey: midKeys!.publicKey,
    signingKey: rootKeys!.privateKey,
    signingAlgorithm: alg,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.Extension('1.2.840.113635.100.6.2.1', false, new Uint8Array([5, 0])),
    ],
  });
  const leaf = await x509.X509CertificateGenerator.create({
    serialNumber: '03',
    subject: `CN=${name} Signing`,
    issuer: mid.subject,
    notBefore,
    notAfter,
    publicKey: leafKeys!.publicKey,
    signingKey: midKeys!.privateKey,
    signingAlgorithm: alg,
    extensions: [new x509.Extension('1.2.840.113635.100.6.11.1', false, new Uint8Array([5, 0]))],
  });
  return {
    der: [leaf, mid, root].map((c) => Buffer.from(c.rawData).toString('base64')),
    rootDer: Buffer.from(root.rawData),
    key: leafKeys!.privateKey,
  };
}

/** the server's Apple settings for the sandbox store of the app `bundleId`, trusting the chain's root */
export const appleSandbox = (bundleId: string, chain: SigningChain): PaymentConfig['apple'] => ({
  bundleId,
  appAppleId: null,
  environment: 'Sandbox',
  rootCertificates: [chain.rootDer],
  onlineChecks: false,
  productPrefix: 'lxg.coins.',
});

/** a StoreKit transaction of the 6-yuan coin product, bought a second ago in the sandbox */
export const appleTransaction = (bundleId: string, over: Record<string, unknown> = {}) => ({
  transactionId: crypto.randomInt(1e9, 1e10).toString(),
  originalTransactionId: '1000000000',
  bundleId,
  productId: 'lxg.coins.6_60',
  purchaseDate: Date.now() - 1000,
  signedDate: Date.now(),
  quantity: 1,
  type: 'Consumable',
  inAppOwnershipType: 'PURCHASED',
  environment: 'Sandbox',
  transactionReason: 'PURCHASE',
  ...over,
});

export async function appleJws(payload: Record<string, unknown>, chain: SigningChain): Promise<string> {
  const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const input = `${enc({ alg: 'ES256', x5c: chain.der })}.${enc(payload)}`;
  const sig = await crypto.webcrypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, chain.key, Buffer.from(input));
  return `${input}.${Buffer.from(sig).toString('base64url')}`;
}

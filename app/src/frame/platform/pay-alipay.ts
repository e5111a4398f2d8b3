// Alipay on the phone without a native SDK: the server's order statement is the address
// of Alipay's mobile-website cashier, opened in the system's in-app browser (which hands
// over to the Alipay app where it is installed). The cashier returns through the
// server's return page to the app's own link; the coins come only from Alipay's signed
// notification to the server, so the return is only the answer the screen shows.
import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { PluginListenerHandle } from '@capacitor/core';
import { ALIPAY_RETURN_PATH, APP_URL_SCHEME } from '@lxg/contract';
import { PaymentLeft } from './pay-sandbox';

export type BrowserApi = Pick<BrowserPlugin, 'open' | 'close' | 'addListener'>;
export type AppLinksApi = Pick<AppPlugin, 'addListener'>;

/** how long a closed browser waits for the app's link that may follow it */
export const RETURN_GRACE_MS = 1500;

const RETURN_LINK = `${APP_URL_SCHEME}://${ALIPAY_RETURN_PATH}`;

/** the answer a link back from the cashier carries: 'return' (paid) or 'quit'; null for any other link */
export function cashierReturn(link: string): 'return' | 'quit' | null {
  if (link !== RETURN_LINK && !link.startsWith(`${RETURN_LINK}?`)) return null;
  return new URLSearchParams(link.slice(RETURN_LINK.length + 1)).get('result') === 'quit' ? 'quit' : 'return';
}

export function createAlipayChannel(browser: BrowserApi, links: AppLinksApi) {
  return {
    pay(statement: string, signal?: AbortSignal): Promise<void> {
      let cashierUrl: URL;
      try {
        cashierUrl = new URL(statement);
      } catch {
        return Promise.reject(new Error('这个订单不是支付宝的订单'));
      }
      if (cashierUrl.protocol !== 'https:') return Promise.reject(new Error('这个订单不是支付宝的订单'));
      if (signal?.aborted) return Promise.reject(new PaymentLeft());

      return new Promise<void>((resolve, reject) => {
        const handles: Promise<PluginListenerHandle>[] = [];
        let grace: ReturnType<typeof setTimeout> | undefined;
        let settled = false;
        const settle = (error?: Error) => {
          if (settled) return;
          settled = true;
          clearTimeout(grace);
          signal?.removeEventListener('abort', left);
          for (const h of handles) void h.then((x) => x.remove()).catch(() => {});
          if (error) reject(error);
          else resolve();
        };
        const closeBrowser = () => void browser.close().catch(() => {});
        const left = () => {
          closeBrowser();
          settle(new PaymentLeft());
        };
        signal?.addEventListener('abort', left, { once: true });
        handles.push(
          links.addListener('appUrlOpen', ({ url }) => {
            const answer = cashierReturn(url);
            if (!answer) return;
            // the browser may still stand over the app
            closeBrowser();
            settle(answer === 'quit' ? new Error('the payer left the Alipay cashier') : undefined);
          }),
        );
        handles.push(
          browser.addListener('browserFinished', () => {
            // the link back closes the browser too, and may arrive just after it
            clearTimeout(grace);
            grace = setTimeout(() => settle(new Error('the Alipay cashier was closed')), RETURN_GRACE_MS);
          }),
        );
        browser.open({ url: cashierUrl.href }).catch((e: unknown) => settle(e instanceof Error ? e : new Error(String(e))));
      });
    },
  };
}

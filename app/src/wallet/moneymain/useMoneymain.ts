import { ref } from 'vue';
import type { ScreenContext } from '../../frame/context';
import { resendOpenApple } from '../shared/appleCredit';

/** The wallet `moneymain`: the coin balance and the ways to recharge and to the records. */
export function useMoneymain(ctx: ScreenContext) {
  const { platform, session, gateway } = ctx;
  /** 0 until the user record has arrived, and after a failed request */
  const balance = ref(0);

  async function loadPage() {
    const reply = await gateway.action('PersonServlet', 'mydata', { phone: session.get('phone') });
    if (reply?.personinfo) balance.value = Number(reply.personinfo.goldNumber) || 0;
  }

  return {
    balance,
    // a purchase the server has not yet answered goes again; its coins show at once
    setup: () => void resendOpenApple(ctx, () => void loadPage()),
    loadPage,
    recharge: () => platform.nav.open('recharge'),
    trunToAdd: () => platform.nav.open('recharge_list'),
    trunToPay: () => platform.nav.open('shopping_list'),
    turnToBack: () => platform.nav.open('my_center'),
  };
}

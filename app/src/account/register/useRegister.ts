import { ref } from 'vue';
import type { ScreenContext } from '../../frame/context';
import { alertOf, CODE_MESSAGES, refusedCodeMessage, useCodeButton } from '../shared/verification';

/** The first step of registration (`register`): the number and its code. */
export function useRegister(ctx: ScreenContext) {
  const { platform, gateway } = ctx;
  const phone = ref('');
  const vcode = ref('');
  const code = useCodeButton(ctx, phone, 'new');
  const alert = alertOf(ctx);

  async function clkNext() {
    if (vcode.value === '' || !code.codeSent.value) return alert(CODE_MESSAGES.noCode);
    // the number typed now is the one handed on
    const number = phone.value;
    const typed = vcode.value;
    const reply = await gateway.action('LoginServlet', 'chkvcode', { phone: number, vcode: typed });
    if (!reply) return;
    if (Number(reply.rtncnt) > 0) {
      platform.nav.open(`register_information?phone=${encodeURIComponent(number)}&vcode=${encodeURIComponent(typed)}`);
    } else {
      alert(refusedCodeMessage(reply.rtnmsg));
    }
  }

  return {
    // the screen loads nothing when it opens
    loadPage: () => undefined,
    phone,
    vcode,
    ...code.fields,
    clkNext,
    turnToLogin: () => platform.nav.open('login'),
  };
}

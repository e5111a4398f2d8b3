/*
 * Signs a user in with a phone number and an SMS code. The login button first has the number's
 * registration checked, and that check runs the sign-in as its callback. The sign-in needs a code
 * sent from this screen, then stores the user, settles the privacy consent and opens main.
 */
import { ref } from 'vue';
import type { ScreenContext } from '../../frame/context';
import { LOGIN_MESSAGES, useSignInOpening } from '../../frame/login/useLogin';
import { firstUserRecord } from '../../frame/session';
import { agreeForAccount } from '../../frame/privacy/consent';
import { alertOf, CODE_MESSAGES, refusalMessage, useRegisteredCode } from '../shared/verification';

export const LOGIN_YZM_MESSAGES = {
  noUser: '用户手机号码不存在！',
  /** held back like the password sign-in */
  locked: LOGIN_MESSAGES.locked,
} as const;

/** Sign-in by SMS code (`login-yzm`). */
export function useLoginYzm(ctx: ScreenContext) {
  const { platform, session, gateway } = ctx;
  const phone = ref('');
  const vcode = ref('');
  const { showForm, setup, loadPage } = useSignInOpening(ctx);
  const { code, isRegisteredPhone, codeFields } = useRegisteredCode(ctx, phone);
  const alert = alertOf(ctx);

  async function clkLogin() {
    if (phone.value === '') return alert(CODE_MESSAGES.noPhone);
    if (vcode.value === '' || !code.codeSent.value) return alert(CODE_MESSAGES.noCode);
    // Kept once, because the field can change during the requests; the number sent, stored and
    // used for the consent must be the same.
    const typed = phone.value;
    const reply = await gateway.action('LoginServlet', 'phonelogin', { phone: typed, vcode: vcode.value });
    if (!reply) return;
    // A missing rtncnt becomes NaN, which is not above 0, so it counts as a refusal.
    if (Number(reply.rtncnt) > 0) {
      const user = firstUserRecord(reply.arruserinfo);
      // the number as typed, unlike the password sign-in
      session.saveSignIn({ ...user, phone: typed });
      // Awaited, so main opens after the consent step has finished.
      await agreeForAccount(gateway, typed, user);
      platform.nav.open('main');
    } else {
      alert(refusalMessage(reply.rtnmsg, { locked: LOGIN_YZM_MESSAGES.locked, failed: LOGIN_YZM_MESSAGES.noUser }));
    }
  }

  return {
    phone,
    vcode,
    showForm,
    ...codeFields,
    setup,
    loadPage,
    clkLogin,
    /** "登  录": the registration check, then the sign-in */
    clkLoginButton: () => isRegisteredPhone(clkLogin),
    clkRegister: () => platform.nav.open('register'),
    turnToLogin: () => platform.nav.open('login'),
  };
}

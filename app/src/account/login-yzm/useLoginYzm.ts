/*
 * Signs a user in with a phone number and a code sent by SMS. The code button and the sign-in
 * share one phone ref, and the sign-in goes ahead only after the button has marked a code as sent.
 * The login button first checks that the number is registered, then runs clkLogin, which either
 * stores the user's record and opens main or shows an alert for the server's reason.
 */
import { ref } from 'vue';
import type { ScreenContext } from '../../frame/context';
import { LOGIN_MESSAGES, useSignInOpening } from '../../frame/login/useLogin';
import type { SignInRecord } from '../../frame/session';
import { alertOf, CODE_MESSAGES, useRegisteredCode, WRONG_CODE_ANSWER } from '../shared/verification';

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
    // A typed code is not enough: one must also have been requested on this screen, otherwise
    // nothing is sent.
    if (vcode.value === '' || !code.codeSent.value) return alert(CODE_MESSAGES.noCode);
    // Taken before the await, because the field can change while the request runs; the number
    // stored must be the one the server accepted.
    const typed = phone.value;
    const reply = await gateway.action('LoginServlet', 'phonelogin', { phone: typed, vcode: vcode.value });
    if (!reply) return;
    // Number() accepts 1 and '1' alike. A missing rtncnt becomes NaN, which is not above 0, so it
    // counts as a refusal.
    if (Number(reply.rtncnt) > 0) {
      const users: unknown = reply.arruserinfo;
      // With an empty or malformed arruserinfo the record falls back to {}, and only the typed
      // phone is handed to saveSignIn.
      const user = (Array.isArray(users) && users[0] && typeof users[0] === 'object' ? users[0] : {}) as SignInRecord;
      // the number as typed, unlike the password sign-in
      session.saveSignIn({ ...user, phone: typed });
      platform.nav.open('main');
    } else if (reply.rtnmsg === WRONG_CODE_ANSWER) {
      alert(CODE_MESSAGES.wrongCode);
    } else if (reply.rtnmsg === 'locked') {
      alert(LOGIN_YZM_MESSAGES.locked);
    } else {
      alert(LOGIN_YZM_MESSAGES.noUser);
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

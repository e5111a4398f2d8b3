import { ref } from 'vue';
import type { ScreenContext } from '../context';
import { APP_TITLE } from '../gateway';
import { firstUserRecord } from '../session';
import { agreeForAccount } from '../privacy/consent';

export const LOGIN_MESSAGES = {
  noUser: '请输入用户名！',
  noPass: '请输入密码！',
  wrong: '用户名或者密码不正确！',
  locked: '尝试次数过多，请15分钟后再试！',
} as const;

/** How both sign-in screens open: portrait, and straight on to `main` when signed in. */
export function useSignInOpening(ctx: ScreenContext) {
  const { platform, session } = ctx;
  /** the form shows only once it is clear that nobody is signed in */
  const showForm = ref(false);

  function setup() {
    void platform.orientation.lockPortrait();
  }

  function loadPage() {
    if (session.signedIn()) {
      platform.nav.open('main');
      return;
    }
    showForm.value = true;
  }

  return { showForm, setup, loadPage };
}

/** The sign-in screen `login`: phone number and password. */
export function useLogin(ctx: ScreenContext) {
  const { platform, session, gateway } = ctx;
  const phone = ref('');
  const pass = ref('');
  const { showForm, setup, loadPage } = useSignInOpening(ctx);

  const alert = (message: string) => void platform.dialogs.alert(message, APP_TITLE);

  async function clklogin() {
    if (phone.value === '') return alert(LOGIN_MESSAGES.noUser);
    if (pass.value === '') return alert(LOGIN_MESSAGES.noPass);
    const reply = await gateway.action('LoginServlet', 'login', { user: phone.value, pass: pass.value });
    if (!reply) return;
    if (Number(reply.rtncnt) > 0) {
      const user = firstUserRecord(reply.arruserinfo);
      // the server's copy of the phone number is kept, not the text typed
      session.saveSignIn(user);
      await agreeForAccount(gateway, session.get('phone') ?? '', user);
      platform.nav.open('main');
    } else {
      // held back after too many attempts: waiting helps, retyping does not
      alert(reply.rtnmsg === 'locked' ? LOGIN_MESSAGES.locked : LOGIN_MESSAGES.wrong);
    }
  }

  return {
    phone,
    pass,
    showForm,
    setup,
    loadPage,
    clklogin,
    clkForget: () => platform.nav.open('forget'),
    clkRegister: () => platform.nav.open('register'),
    clkPhoneLogin: () => platform.nav.open('login-yzm'),
    clkPrivacy: (doc: 'policy' | 'children') => platform.nav.open(`privacy?doc=${doc}`),
  };
}

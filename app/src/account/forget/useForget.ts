import { displayLength, PASSWORD_MIN_LENGTH, PHONE_PATTERN } from '@lxg/contract';
import { ref } from 'vue';
import type { ScreenContext } from '../../frame/context';
import { alertOf, CODE_MESSAGES, useRegisteredCode, PASSWORD_MESSAGES, refusalMessage } from '../shared/verification';

/** Password recovery with a code (`forget`). */
export function useForget(ctx: ScreenContext) {
  const { platform, gateway } = ctx;
  const phone = ref('');
  const vcode = ref('');
  const newpass = ref('');
  const repeat = ref('');
  const { code, isRegisteredPhone, codeFields } = useRegisteredCode(ctx, phone);
  const alert = alertOf(ctx);

  async function updPass() {
    const m = PASSWORD_MESSAGES;
    if (!PHONE_PATTERN.test(phone.value)) return platform.dialogs.toast(CODE_MESSAGES.badPhone);
    if (vcode.value === '' || !code.codeSent.value) return alert(CODE_MESSAGES.noCode);
    if (newpass.value === '') return alert(m.noNew);
    // the server sets the same minimum
    if (displayLength(newpass.value) < PASSWORD_MIN_LENGTH) return platform.dialogs.toast(m.short);
    if (repeat.value === '') return alert(m.noRepeat);
    if (newpass.value !== repeat.value) return alert(m.differ);
    const reply = await gateway.action('LoginServlet', 'updpass', {
      phone: phone.value,
      newpass: newpass.value,
      vcode: vcode.value,
    });
    if (!reply) return;
    if (Number(reply.rtncnt) > 0) {
      // the alert stays over the sign-in screen until it is closed
      alert(m.done);
      platform.nav.open('login');
    } else {
      alert(refusalMessage(reply.rtnmsg, { failed: m.failed }));
    }
  }

  return {
    // the screen loads nothing when it opens
    loadPage: () => undefined,
    phone,
    vcode,
    newpass,
    repeat,
    ...codeFields,
    updPass,
    /** "确认": the registration check, then the new password */
    clkConfirm: () => isRegisteredPhone(updPass),
  };
}

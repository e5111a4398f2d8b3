/*
 * Lets a signed-in user set a new password: updPass checks the two entries in a fixed order, the
 * first failure ending the call with one message, then sends the new password with the session's
 * phone number and opens my_center on success.
 */
import { ref } from 'vue';
import type { ScreenContext } from '../../frame/context';
import { displayLength, PASSWORD_MIN_LENGTH } from '@lxg/contract';
import { alertOf, PASSWORD_MESSAGES } from '../shared/verification';

/** The signed-in user's new password (`chgpass`). */
export function useChgpass(ctx: ScreenContext) {
  const { platform, session, gateway } = ctx;
  const newpass = ref('');
  const repeat = ref('');
  const alert = alertOf(ctx);
  const toast = (m: string) => platform.dialogs.toast(m);

  async function updPass() {
    const m = PASSWORD_MESSAGES;
    const phone = session.get('phone');
    if (newpass.value === '') return alert(m.noNew);
    if (displayLength(newpass.value) < PASSWORD_MIN_LENGTH) return toast(m.short);
    if (repeat.value === '') return toast(m.noRepeat);
    if (newpass.value !== repeat.value) return toast(m.differ);
    const reply = await gateway.action('LoginServlet', 'updpass', { phone, newpass: newpass.value });
    // With no reply it stops here and leaves both entries as typed.
    if (!reply) return;
    if (Number(reply.rtncnt) > 0) {
      toast(m.done);
      platform.nav.open('my_center');
    } else {
      alert(m.failed);
    }
  }

  // the screen loads nothing when it opens
  return { newpass, repeat, loadPage: () => undefined, updPass };
}

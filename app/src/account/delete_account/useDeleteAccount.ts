// Deleting one's account (`delete_account`, from the personal centre): what goes and what
// stays, then the code sent to the number proves that its holder asks; the server
// deletes the person, and the device forgets the sign-in and the number's download records.
import { ref } from 'vue';
import type { ScreenContext } from '../../frame/context';
import { APP_TITLE } from '../../frame/gateway';
import { alertOf, CODE_MESSAGES, refusalMessage, useCodeButton } from '../shared/verification';

export const DELETE_TEXTS = {
  title: '注销账号',
  gone: '注销后，以下内容将被永久删除，无法恢复：',
  goneItems: [
    '账号资料：手机号、姓名、学校、年级、生日、城市和性别',
    '头像，以及意见反馈的文字和图片',
    '阅读进度、收藏、学习报告、跟读录音和评分、练习和测评结果',
    '登录状态和登录过的设备',
  ],
  kept: '依照法律规定，充值订单、金币收支和购书记录会继续保存，但不再与您的手机号和姓名关联。账号中剩余的金币和已购买的绘本将无法找回。',
  again: '注销后，这个手机号可以重新注册为新账号。',
  prove: '请获取并输入发送到以下手机号的验证码：',
  button: '确认注销',
  confirm: '确定要注销账号么？注销后无法恢复。',
  done: '账号已注销',
  failed: '注销失败，请稍后再试！',
  locked: '尝试次数过多，请15分钟后再试',
} as const;

export function useDeleteAccount(ctx: ScreenContext) {
  const { platform, session, gateway, scope } = ctx;
  const phone = ref(session.get('phone') ?? '');
  const vcode = ref('');
  const code = useCodeButton(ctx, phone, 'registered');
  const alert = alertOf(ctx);

  /** the number's download records on this device go with the account */
  function forgetDownloads(number: string) {
    for (const key of platform.store.keys()) {
      if (key.startsWith(`${number}_`) && (key.endsWith('_img') || key.endsWith('_sound'))) session.removeRecord(key);
    }
  }

  async function clkDelete() {
    if (vcode.value === '' || !code.codeSent.value) return alert(CODE_MESSAGES.noCode);
    const pressed = await scope.track(platform.dialogs.confirm(DELETE_TEXTS.confirm, APP_TITLE, ['取消', '确定']));
    if (pressed !== 1) return;
    const number = phone.value;
    const reply = await gateway.action('PersonServlet', 'delaccount', { phone: number, vcode: vcode.value });
    if (!reply) return;
    if (Number(reply.rtncnt) > 0) {
      forgetDownloads(number);
      session.signOut();
      gateway.forgetSession();
      platform.dialogs.toast(DELETE_TEXTS.done);
      platform.nav.open('login');
    } else {
      alert(refusalMessage(reply.rtnmsg, { locked: DELETE_TEXTS.locked, failed: DELETE_TEXTS.failed }));
    }
  }

  return {
    // the number is the session's: nothing to load
    loadPage: () => undefined,
    phone,
    vcode,
    ...code.fields,
    clkDelete,
  };
}

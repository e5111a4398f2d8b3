import { ref } from 'vue';
import type { ScreenContext } from '../../frame/context';
import { firstUserRecord } from '../../frame/session';
import { CONSENT_TEXTS } from '../../frame/privacy/texts';
import { displayLength, GRADE_LABELS, NAME_MAX_LENGTH, PASSWORD_MIN_LENGTH, PRIVACY_VERSION, SCHOOL_MAX_LENGTH } from '@lxg/contract';
import { breaksNamePattern, refusalMessage } from '../shared/verification';

/** the grade drop-down, in this order; the value is what is sent and stored */
export const GRADES: readonly { value: number; label: string }[] = GRADE_LABELS.map((label, value) => ({ value, label }));

export const REGISTER_MESSAGES = {
  nameTooLong: '已达到昵称长度上限啦～！',
  noName: '请输入姓名',
  badName: '姓名不能输入特殊字符或数字！',
  schoolTooLong: '已达到学校长度上限啦～！',
  noSchool: '请输入学校！',
  badSchool: '学校不能输入特殊字符或数字！',
  shortPassword: '密码不能少于6位！',
  done: '注册成功！',
  failed: '注册失败，请联系管理人员！',
} as const;

/** The second step of registration (`register_information?phone=…&vcode=…`). */
export function useRegisterInformation(ctx: ScreenContext) {
  const { platform, session, gateway } = ctx;
  const params = new URLSearchParams(ctx.query);
  const phone = params.get('phone') ?? '';
  const vcode = params.get('vcode') ?? '';
  const name = ref('');
  const school = ref('');
  const grade = ref(0);
  const pass = ref('');
  /** the box: the parent has read and agrees to the privacy texts */
  const agreed = ref(false);
  /** the privacy text read over the form, which keeps what was typed */
  const reading = ref<'policy' | 'children' | null>(null);
  const toast = (m: string) => platform.dialogs.toast(m);

  /** every change of the name field; the text is not cut */
  function onNameInput() {
    if (displayLength(name.value) > NAME_MAX_LENGTH) toast(REGISTER_MESSAGES.nameTooLong);
  }
  function onSchoolInput() {
    if (displayLength(school.value) > SCHOOL_MAX_LENGTH) toast(REGISTER_MESSAGES.schoolTooLong);
  }

  async function clkRegs() {
    const m = REGISTER_MESSAGES;
    if (displayLength(name.value) > NAME_MAX_LENGTH) return toast(m.nameTooLong);
    if (name.value === '') return toast(m.noName);
    if (breaksNamePattern(name.value)) return toast(m.badName);
    if (displayLength(school.value) > SCHOOL_MAX_LENGTH) return toast(m.schoolTooLong);
    if (school.value === '') return toast(m.noSchool);
    if (breaksNamePattern(school.value)) return toast(m.badSchool);
    if (displayLength(pass.value) < PASSWORD_MIN_LENGTH) return toast(m.shortPassword);
    if (!agreed.value) return toast(CONSENT_TEXTS.boxMissing);
    const chosen = grade.value;
    const reply = await gateway.action('LoginServlet', 'register', {
      phone,
      username: name.value,
      schoolname: school.value,
      grade: chosen,
      pass: pass.value,
      vcode,
      privacy: PRIVACY_VERSION,
    });
    if (!reply) return;
    if (Number(reply.rtncnt) > 0) {
      // stored as a sign-in stores it: the screens that send the user id know it at once
      const user = firstUserRecord(reply.arruserinfo);
      session.saveSignIn({ ...user, phone, grade: chosen });
      toast(m.done);
      // signed in now: back from the level test goes home, not to this form
      platform.nav.openOver('main', 'djmain');
    } else {
      // a code that expired or was used up between the two steps
      toast(refusalMessage(reply.rtnmsg, { failed: m.failed }));
    }
  }

  return {
    // the screen loads nothing when it opens
    loadPage: () => undefined,
    phone,
    name,
    school,
    grade,
    pass,
    agreed,
    reading,
    onNameInput,
    onSchoolInput,
    clkRegs,
    CheckYou: breaksNamePattern,
    GetLength: displayLength,
    turnToRegister: () => platform.nav.open('register'),
  };
}

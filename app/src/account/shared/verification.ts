// What the code sign-in, registration and recovery screens share: the registration
// check, the code button with its 60-second countdown, and the field rules.
import { ref, type Ref } from 'vue';
import type { ScreenContext } from '../../frame/context';
import { APP_TITLE } from '../../frame/gateway';
import { NAME_PATTERN, PHONE_PATTERN, type CodeReply } from '@lxg/contract';

export const CODE_MESSAGES = {
  noPhone: '请输入手机号！',
  badPhone: '手机号输入有误，请重新输入！',
  shortPhone: '请输入正确的手机号！',
  notRegistered: '电话号码还未注册！',
  alreadyRegistered: '此号码已注册请登录！',
  codeSent: '获取验证码成功！',
  /** held back by the server: the number had a code a moment ago */
  wait: '请稍后再获取验证码',
  notSent: '验证码发送失败，请稍后再试！',
  noCode: '请先获取验证码！',
  wrongCode: '验证码输入错误！',
  expiredCode: '验证码已过期，请重新获取',
} as const;

export const CODE_BUTTON = '获取验证码';
export const COUNTDOWN_SECONDS = 60;

/** the new-password screens */
export const PASSWORD_MESSAGES = {
  noNew: '请先输入新密码！',
  short: '密码不能少于6位！',
  noRepeat: '请先输入确认密码！',
  differ: '新密码和确认密码不一致！',
  done: '密码更新成功！',
  failed: '密码更新失败，请重新尝试！',
} as const;

/** the server's answer to a wrong or used-up code */
export const WRONG_CODE_ANSWER = 'vcode';
/** the server's answer to a code whose time ran out */
export const EXPIRED_CODE_ANSWER = 'expired';

/** what a refused code is called: expired, or else wrong */
export function refusedCodeMessage(rtnmsg: unknown): string {
  return rtnmsg === EXPIRED_CODE_ANSWER ? CODE_MESSAGES.expiredCode : CODE_MESSAGES.wrongCode;
}

/**
 * What a screen says to a refused step with a code: a wrong or expired code by its
 * name, else `locked` where the screen has a lock and the answer is 'locked', else `failed`.
 */
export function refusalMessage(rtnmsg: unknown, texts: { locked?: string; failed: string }): string {
  if (rtnmsg === WRONG_CODE_ANSWER || rtnmsg === EXPIRED_CODE_ANSWER) return refusedCodeMessage(rtnmsg);
  return rtnmsg === 'locked' && texts.locked !== undefined ? texts.locked : texts.failed;
}

/** the wait toast, with the seconds when the server tells them */
export function waitMessage(seconds: unknown): string {
  const n = Number(seconds);
  return Number.isInteger(n) && n > 0 ? `${CODE_MESSAGES.wait}（${n}秒后可重新获取）` : CODE_MESSAGES.wait;
}

/** true when the text breaks the name pattern: Latin letters and CJK ideographs U+4E00–U+9FA5 only */
export function breaksNamePattern(text: string): boolean {
  return !NAME_PATTERN.test(text);
}

export function alertOf(ctx: ScreenContext) {
  return (message: string) => void ctx.platform.dialogs.alert(message, APP_TITLE);
}

/**
 * The code button of one screen: asks the server for a code (`olytkvcd` for a
 * registered number, `tkvfcd` for a new one) and counts down 60 seconds. The screen
 * keeps only whether a code was sent in this visit; the server checks the code.
 */
export function useCodeButton(ctx: ScreenContext, phone: Ref<string>, kind: 'registered' | 'new') {
  const { platform, gateway, scope } = ctx;
  const caption = ref(CODE_BUTTON);
  const disabled = ref(false);
  /** a code was sent (rtncode 1) during this visit of the screen */
  const codeSent = ref(false);
  let countdown = COUNTDOWN_SECONDS;
  const toast = (m: string) => platform.dialogs.toast(m);

  /** one step of the countdown; the chain stops by itself once the button is enabled again */
  function settime() {
    if (countdown === 0) {
      disabled.value = false;
      caption.value = CODE_BUTTON;
      countdown = COUNTDOWN_SECONDS;
    } else {
      disabled.value = true;
      caption.value = `重新发送(${countdown}s)`;
      countdown -= 1;
    }
    scope.setTimeout(() => {
      if (disabled.value) settime();
    }, 1000);
  }

  async function clkTkCode() {
    if (disabled.value) return;
    const number = phone.value;
    if (number === '') return toast(CODE_MESSAGES.noPhone);
    const badPhone = kind === 'registered' ? CODE_MESSAGES.badPhone : CODE_MESSAGES.shortPhone;
    if (!PHONE_PATTERN.test(number)) return toast(badPhone);
    const reply = await gateway.action('LoginServlet', kind === 'registered' ? 'olytkvcd' : 'tkvfcd', { phone: number });
    if (!reply) return;
    if (kind === 'new' && Number(reply.rtncnt) > 0) return toast(CODE_MESSAGES.alreadyRegistered);
    if (Number(reply.rtncode) !== 1) return toast(notSentMessage(reply, badPhone));
    toast(CODE_MESSAGES.codeSent);
    codeSent.value = true;
    // only a code that went out holds the button for a minute
    settime();
  }

  return {
    caption,
    disabled,
    codeSent,
    settime,
    clkTkCode,
    /** the button as a screen hands it to its view */
    fields: { codeCaption: caption, codeDisabled: disabled, clkTkCode, settime },
  };
}

/** why no code came: the server's reason, in the screen's words */
function notSentMessage(reply: Partial<CodeReply>, badPhone: string): string {
  switch (reply.rtnmsg) {
    case 'wait':
      return waitMessage(reply.waitsec);
    case 'phone':
      return badPhone;
    case 'unregistered':
      return CODE_MESSAGES.notRegistered;
    default:
      return CODE_MESSAGES.notSent;
  }
}

/**
 * The registration check before a step: an empty field or an unregistered number
 * stops with its toast; a registered number goes on with `next`.
 */
export function useRegisteredCheck(ctx: ScreenContext, phone: Ref<string>) {
  return async function isRegisteredPhone(next: () => unknown): Promise<void> {
    if (phone.value === '') return ctx.platform.dialogs.toast(CODE_MESSAGES.noPhone);
    const reply = await ctx.gateway.action('LoginServlet', 'isRegisteredPhone', { phone: phone.value });
    if (!reply) return;
    if (Number(reply.rtncnt) > 0) await next();
    else ctx.platform.dialogs.toast(CODE_MESSAGES.notRegistered);
  };
}

/**
 * The code button for a registered number (sign-in by code, recovery) and the
 * fields its screens hand to the view; the button checks the registration first.
 */
export function useRegisteredCode(ctx: ScreenContext, phone: Ref<string>) {
  const code = useCodeButton(ctx, phone, 'registered');
  const isRegisteredPhone = useRegisteredCheck(ctx, phone);
  const codeFields = {
    ...code.fields,
    isRegisteredPhone,
    /** the code button: the registration check, then the code */
    clkCodeButton: () => isRegisteredPhone(code.clkTkCode),
  };
  return { code, isRegisteredPhone, codeFields };
}

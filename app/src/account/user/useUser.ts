/*
 * Loads a user's profile into refs, lets the user change it and uploads the result. Picked
 * pictures are compressed into local copies, and the latest one is previewed through a display URL
 * that has to be released. Saving validates the name, sends the fields with at most one picture,
 * and deletes the local copies only after the server accepted them. A failed save leaves the form
 * and the copies as they were.
 */
import { ref } from 'vue';
import type { ScreenContext } from '../../frame/context';
import { showFailure } from '../../frame/gateway';
import type { PickedPicture } from '../../frame/platform/types';
import { compressPicture, copyName, deleteDocFiles, pickPictures } from '../shared/pictures';
import { CITIES, displayLength, NAME_MAX_LENGTH, NAME_PATTERN } from '@lxg/contract';

export { CITIES };

export const DEFAULT_AVATAR = 'img/user_bg.jpg';
export const NAME_TOO_LONG = '已达到用户名长度上限啦～！';
export const NAME_EMPTY = '请输入用户名';
/** the server keeps names to the registration's pattern; its message, rather than a network failure */
export const NAME_BAD = '姓名不能输入特殊字符或数字！';
export const WRONG_DATE = '请选择正确的日期';
export const AVATAR_KEY = 'uploadkey1';
/**
 * Date months count from 0: this is 1 January 1900, and month 11 below is December.
 */
export const EARLIEST = new Date(1900, 0, 1);
export const LATEST = new Date(2030, 11, 31);

const two = (n: number) => String(n).padStart(2, '0');

/** "2019-03-05" */
export const paddedDate = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
/** "2010-3-5" */
export const plainDate = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

/** a loaded birthday (YYYY-MM-DD) as a local date, or null when it is no date */
function parseDate(text: string): Date | null {
  // The pattern has no end anchor, so a time after the day is ignored. "2019-3-5" and "2019-03-05"
  // both match.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The profile screen `user`. */
export function useUser(ctx: ScreenContext) {
  const { platform, session, gateway, scope } = ctx;
  const avatar = ref(DEFAULT_AVATAR);
  const account = ref('');
  const realName = ref('');
  const birthday = ref(paddedDate(new Date()));
  // Only the server's value goes here, and it decides where the date picker starts. A date picked
  // in this visit does not change it.
  let loadedBirthday: string | null = null;
  /** index into CITIES; -1: none selected */
  const cityIndex = ref(-1);
  const sex = ref<0 | 1>(0);
  /** the avatars picked in this visit; the last is shown and sent */
  const pictures: { key: string; path: string }[] = [];
  // Shared by all picks of the visit, so a second "image.jpg" becomes "image_2.jpg" instead of
  // taking the first copy's name.
  const usedNames = new Set<string>();
  // The one display URL this screen holds. It is released when a newer picture replaces it or when
  // the screen is left.
  let shownUrl: string | null = null;
  scope.onDispose(() => {
    if (shownUrl) platform.files.releaseUrl(shownUrl);
  });

  async function loadPage() {
    const reply = await gateway.action('PersonServlet', 'mydata', { phone: session.get('phone') }, { usage: 'user' });
    if (reply) setPageData(reply);
  }

  function setPageData(reply: Record<string, unknown>) {
    const info = reply.personinfo as Record<string, unknown> | undefined;
    // A reply without a profile object leaves the form untouched.
    if (!info || typeof info !== 'object') return;
    // An empty or missing image URL keeps the avatar already shown.
    if (typeof info.imgUrl === 'string' && info.imgUrl !== '') avatar.value = gateway.resourceUrl(info.imgUrl);
    account.value = String(info.loginAccount ?? '');
    realName.value = String(info.realName ?? '');
    const b = typeof info.birthday === 'string' ? info.birthday : '';
    if (b !== '') {
      // Keeps the ten characters of YYYY-MM-DD and cuts off any time behind them.
      birthday.value = b.slice(0, 10);
      loadedBirthday = birthday.value;
    } else {
      birthday.value = paddedDate(new Date());
      loadedBirthday = null;
    }
    // no city stored shows the list's "请选择"
    const city = typeof info.city === 'string' && info.city !== '' ? info.city : CITIES[0];
    // A stored city that is not in the list gives -1, so none is selected.
    cityIndex.value = (CITIES as readonly string[]).indexOf(city);
    // Everything that does not convert to 0 counts as 1, including a missing value, which converts
    // to NaN.
    sex.value = Number(info.sex) === 0 ? 0 : 1;
  }

  function onNameInput() {
    if (displayLength(realName.value) > NAME_MAX_LENGTH) platform.dialogs.toast(NAME_TOO_LONG);
  }

  async function appendUpdImg(picture: PickedPicture) {
    const path = await compressPicture(ctx, picture, copyName(picture.name, usedNames));
    // Null means compression failed and the alert was already shown; the previous avatar stays.
    if (!path) return;
    pictures.push({ key: AVATAR_KEY, path });
    // The new URL is obtained before the old one is released, so the avatar on screen never points
    // at a released URL.
    const url = await scope.track(platform.files.displayUrl(path));
    if (shownUrl) platform.files.releaseUrl(shownUrl);
    shownUrl = url;
    avatar.value = url;
  }

  const showActionSheet = () => pickPictures(ctx, '选取方式', appendUpdImg);

  async function pickDate() {
    // Starts at today when no birthday was loaded or the loaded text does not parse.
    const start = (loadedBirthday && parseDate(loadedBirthday)) || new Date();
    const picked = await scope.track(platform.dialogs.datePicker({ title: '请选择日期', min: EARLIEST, max: LATEST, start }));
    if (!picked) return;
    // The picker's range runs to the end of 2030, so a future day can be chosen and has to be
    // refused here.
    if (picked.getTime() > Date.now()) {
      platform.dialogs.toast(WRONG_DATE);
      return;
    }
    // Stored without padding, such as "2010-3-5", and sent to the server in that form.
    birthday.value = plainDate(picked);
  }

  // The checks run in order and the first one that fails shows its toast and ends the save, so
  // nothing is sent with a bad name.
  async function saveuser() {
    const name = realName.value;
    if (displayLength(name) > NAME_MAX_LENGTH) return platform.dialogs.toast(NAME_TOO_LONG);
    if (name === '') return platform.dialogs.toast(NAME_EMPTY);
    if (!NAME_PATTERN.test(name)) return platform.dialogs.toast(NAME_BAD);
    // Earlier picks of the visit are not sent. With no pick the file list is empty and only the
    // fields go out.
    const last = pictures.at(-1);
    // A cityIndex of -1 finds no entry, so the first item of CITIES is sent instead.
    const result = await gateway.upload(
      'PersonServlet',
      'savemydata',
      {
        phone: session.get('phone'),
        realnm: name,
        birth: birthday.value,
        city: CITIES[cityIndex.value] ?? CITIES[0],
        sex: sex.value,
      },
      { fields: [], files: last ? [[last.key, last.path]] : [], progressTitle: '个人信息保存中：' },
    );
    if (result.status !== 200) {
      // the indicator is closed; what was typed stays, and 保存 can be tapped again
      showFailure(platform, 'dialog');
      return;
    }
    // Must come after the upload, because the picture sent is one of the copies removed here.
    await deleteDocFiles(ctx);
    const done = platform.dialogs.waiting('保存成功！');
    // the personal centre's own loading takes over as this screen is left
    scope.onDispose(() => done.close());
    platform.nav.open('my_center');
  }

  return {
    avatar,
    account,
    realName,
    birthday,
    cityIndex,
    sex,
    loadPage,
    setPageData,
    onNameInput,
    showActionSheet,
    appendUpdImg,
    pickDate,
    saveuser,
  };
}

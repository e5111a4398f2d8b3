import { characterCount, FEEDBACK_MAX_LENGTH, FEEDBACK_MAX_PICTURES } from '@lxg/contract';
import { computed, ref, shallowRef } from 'vue';
import type { ScreenContext } from '../../frame/context';
import { APP_TITLE, showFailure } from '../../frame/gateway';
import type { PickedPicture } from '../../frame/platform/types';
import { compressPicture, copyName, deleteDocFiles, pickPictures } from '../shared/pictures';
import { errorText } from '../shared/text';

export const EMPTY_MESSAGE = '请先填写反馈意见！';
export const OPEN_FAILED = '无法打开此文件：';
/** the add tile goes once this many pictures were added */
export const ADD_TILE_LIMIT = 9;

export const FEEDBACK_MESSAGES = {
  /** a gallery pick beyond the pictures one feedback carries */
  tooManyPictures: `最多只能添加${FEEDBACK_MAX_PICTURES}张图片！`,
  tooLong: `反馈意见不能超过${FEEDBACK_MAX_LENGTH}字！`,
  /** what the server refused, by its status */
  refused: {
    400: '反馈未被接受，请检查文字和图片后再试！',
    413: '图片太大，请删除部分图片后再试！',
    414: '反馈意见太长，请删减后再试！',
    431: '反馈意见太长，请删减后再试！',
  } as Record<number, string>,
} as const;

export interface FeedbackPicture {
  key: string;
  path: string;
  /** what the thumbnail shows */
  url: string;
}

/** The feedback screen `feedback`. */
export function useFeedback(ctx: ScreenContext) {
  const { platform, session, gateway, scope } = ctx;
  const message = ref('');
  const pictures = shallowRef<FeedbackPicture[]>([]);
  const removed = ref<string[]>([]);
  /** the number of the next picture; it never falls */
  let counter = 1;
  const showAdd = ref(true);
  const usedNames = new Set<string>();
  let capToldOnce = false;
  const thumbnails = computed(() => pictures.value.filter((p) => !removed.value.includes(p.key)));
  scope.onDispose(() => {
    for (const p of pictures.value) platform.files.releaseUrl(p.url);
  });

  function imgChange(picture: FeedbackPicture) {
    pictures.value = [...pictures.value, picture];
    if (counter === ADD_TILE_LIMIT) showAdd.value = false;
    counter += 1;
  }

  async function appendUpdImg(picked: PickedPicture) {
    // the keys stop where the server's do; the add tile is gone by then, so once is enough
    if (counter > FEEDBACK_MAX_PICTURES) {
      if (!capToldOnce) platform.dialogs.toast(FEEDBACK_MESSAGES.tooManyPictures);
      capToldOnce = true;
      return;
    }
    const path = await compressPicture(ctx, picked, copyName(picked.name, usedNames));
    if (!path) return;
    const key = `uploadkey${counter}`;
    const url = await scope.track(platform.files.displayUrl(path));
    imgChange({ key, path, url });
  }

  const showActionSheet = () => pickPictures(ctx, '反馈方式', appendUpdImg);

  async function showDelpicSheet(key: string) {
    const picture = pictures.value.find((p) => p.key === key);
    if (!picture) return;
    const chosen = await scope.track(platform.dialogs.actionSheet('操作该文件', ['打开', '删除'], '取消'));
    if (chosen === 0) {
      try {
        await platform.pictures.open(picture.path);
      } catch (e) {
        void platform.dialogs.alert(`${OPEN_FAILED}${errorText(e)}`, APP_TITLE);
      }
    } else if (chosen === 1) {
      removed.value = [...removed.value, key];
    }
  }

  async function clkfdbk() {
    const userid = session.get('usergid');
    const phone = session.get('phone');
    if (message.value === '') {
      void platform.dialogs.alert(EMPTY_MESSAGE, APP_TITLE);
      return;
    }
    if (characterCount(message.value) > FEEDBACK_MAX_LENGTH) {
      void platform.dialogs.alert(FEEDBACK_MESSAGES.tooLong, APP_TITLE);
      return;
    }
    const files = pictures.value.filter((p) => !removed.value.includes(p.key)).map((p): [string, string] => [p.key, p.path]);
    const result = await gateway.upload(
      'PersonServlet',
      'feedback',
      { phone, userid, fdbkcnt: message.value },
      { fields: [], files, progressTitle: '意见反馈提交中：' },
    );
    await onStateChanged(result.status);
  }

  async function onStateChanged(status: number) {
    if (status !== 200) {
      // the indicator is closed; the message and pictures stay for another try. A refusal
      // is named as such: another try over the same network would not help
      const refused = FEEDBACK_MESSAGES.refused[status];
      if (refused) void platform.dialogs.alert(refused, APP_TITLE);
      else showFailure(platform, 'dialog');
      return;
    }
    await delLocalFile();
    const done = platform.dialogs.waiting('提交完成！');
    scope.onDispose(() => done.close());
    platform.nav.open('my_center');
  }

  const delLocalFile = () => deleteDocFiles(ctx);

  return {
    // the screen loads nothing: it starts empty
    setup() {},
    message,
    maxLength: FEEDBACK_MAX_LENGTH,
    pictures,
    removed,
    thumbnails,
    showAdd,
    showActionSheet,
    appendUpdImg,
    imgChange,
    showDelpicSheet,
    clkfdbk,
    onStateChanged,
    delLocalFile,
  };
}

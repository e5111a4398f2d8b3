// Pictures picked on the profile and feedback screens: the action sheet, compression into
// the documents area, and the clean-up of the documents area after a successful upload.
import type { ScreenContext } from '../../frame/context';
import { APP_TITLE, OK_BUTTON } from '../../frame/gateway';
import { isSafeName } from '../../frame/platform/files';
import type { PickedPicture } from '../../frame/platform/types';
import { errorText } from './text';

export const COMPRESS_FAILED = '压缩图片失败：';
export const SOURCE_BUTTONS = ['拍照', '相册选取'];
export const CANCEL = '取消';

/**
 * Asks camera or gallery and passes each picture on, in pick order. Resolves once every
 * picture was handed to `each` (which may be async).
 */
export async function pickPictures(ctx: ScreenContext, title: string, each: (p: PickedPicture) => Promise<void>): Promise<void> {
  const { pictures, dialogs } = ctx.platform;
  const chosen = await ctx.scope.track(dialogs.actionSheet(title, SOURCE_BUTTONS, CANCEL));
  let picked: PickedPicture[] = [];
  if (chosen === 0) {
    const photo = await ctx.scope.track(pictures.takePhoto());
    picked = photo ? [photo] : [];
  } else if (chosen === 1) {
    picked = await ctx.scope.track(pictures.pickFromGallery());
  }
  for (const p of picked) await each(p);
}

/**
 * The copy's name: the picture's own, as a JPEG (what the copy is). A name already
 * used in this visit gets a number, so that two pictures named alike (the gallery of
 * some phones names every pick "image.jpg") stay two pictures.
 */
export function copyName(own: string, used: Set<string>): string {
  const base = own.replace(/\.[^./]*$/, '').trim();
  const stem = isSafeName(base) && base.length <= 100 ? base : 'picture';
  let name = `${stem}.jpg`;
  for (let n = 2; used.has(name); n += 1) name = `${stem}_${n}.jpg`;
  used.add(name);
  return name;
}

/** compresses into `_doc/`; on failure shows the alert and resolves with null */
export async function compressPicture(ctx: ScreenContext, picture: PickedPicture, name: string): Promise<string | null> {
  try {
    return await ctx.scope.track(ctx.platform.pictures.compress(picture, name));
  } catch (e) {
    void ctx.platform.dialogs.alert(`${COMPRESS_FAILED}${errorText(e)}`, APP_TITLE);
    return null;
  }
}

/** deletes every file directly in the documents area (the compressed copies; sub-folders stay) */
export async function deleteDocFiles(ctx: ScreenContext): Promise<void> {
  const { files, dialogs } = ctx.platform;
  let names: string[] | null;
  try {
    names = await files.filesIn('_doc/');
  } catch (e) {
    void dialogs.confirm(`Read directory doc failed: ${errorText(e)}`, APP_TITLE, [OK_BUTTON]);
    return;
  }
  for (const n of names ?? []) files.remove(`_doc/${n}`).catch((e: unknown) => console.debug('delete', n, e));
}

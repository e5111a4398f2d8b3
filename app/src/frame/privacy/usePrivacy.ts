// The privacy screen: one of the two texts, chosen by `doc=` (the policy when unknown).
import type { ScreenContext } from '../context';
import { PRIVACY_DOCUMENTS } from './texts';

export function usePrivacy(ctx: ScreenContext) {
  const which = new URLSearchParams(ctx.query).get('doc') === 'children' ? 'children' : 'policy';
  // the texts are the app's own: nothing to load
  return { doc: PRIVACY_DOCUMENTS[which], loadPage: () => undefined };
}

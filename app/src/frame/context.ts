import type { Platform } from './platform/types';
import type { ScreenAddress } from './screens';
import type { Scope } from './scope';
import type { Gateway } from './gateway';
import type { SessionStore } from './session';

/** What a screen's logic (`useXxx`) is given; it touches nothing global besides this. */
export interface ScreenContext {
  /** its navigation opens the screens of the table only */
  platform: Platform<ScreenAddress>;
  gateway: Gateway;
  session: SessionStore;
  scope: Scope;
  /** the screen address's query text, whole (without the "?") */
  query: string;
}

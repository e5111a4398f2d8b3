import type { Platform } from './platform/types';
import type { Scope } from './scope';
import type { Gateway } from './gateway';
import type { SessionStore } from './session';

/** What a screen's logic (`useXxx`) is given; it touches nothing global besides this. */
export interface ScreenContext {
  platform: Platform;
  gateway: Gateway;
  session: SessionStore;
  scope: Scope;
  /** the screen address's query text, whole (without the "?") */
  query: string;
}

// The opening sequence every screen runs, and the Vue side of it: a screen's view calls
// `useScreen(name, useXxx)` and gets its logic, run in a fresh scope that is disposed
// when the screen is left.
import { inject, onMounted, onUnmounted, provide, type InjectionKey } from 'vue';
import { useRoute } from 'vue-router';
import type { ScreenContext } from './context';
import { APP_TITLE, SESSION_EXPIRED, createGateway } from './gateway';
import type { Platform, PlatformKind } from './platform/types';
import { createScope } from './scope';
import { parseAddress, screenDef, storedAddress, type ScreenDef, type ScreenName } from './screens';
import type { SessionStore } from './session';

export const QUIT_MESSAGE = '是否要退出蓝橡果阅读？';
export const QUIT_BUTTONS = ['取消', '确定'] as const;

/** The band left at the top of a screen for the status bar. */
export interface Band {
  height: 28;
  /** null: not painted, the screen's own background shows */
  paint: 'black' | 'white' | null;
  /** fixed above all content */
  fixed: boolean;
}

/**
 * `main` has none on either platform (its banner runs under the status bar); otherwise
 * Android: black and fixed; iOS: unpainted, white on `my_book_main`.
 */
export function bandFor(kind: PlatformKind, name: ScreenName): Band | null {
  if (name === 'main') return null;
  if (kind === 'android') return { height: 28, paint: 'black', fixed: true };
  return { height: 28, paint: name === 'my_book_main' ? 'white' : null, fixed: false };
}

/** the quit confirm of the root screens: "确定" quits, "取消" only closes it */
export async function confirmQuit(platform: Platform): Promise<void> {
  const pressed = await platform.dialogs.confirm(QUIT_MESSAGE, APP_TITLE, [...QUIT_BUTTONS]);
  if (pressed === 1) platform.nav.quit();
}

type FrameContext = Pick<ScreenContext, 'platform' | 'session' | 'query'>;

/** what the hardware back key does on a screen */
export function backKeyAction(def: ScreenDef, ctx: FrameContext): () => void {
  const policy = def.backKey;
  if (policy === 'quit') return () => void confirmQuit(ctx.platform);
  if (policy === 'history') return () => ctx.platform.nav.back();
  return () => {
    // the return address is read once: the next visit of the screen starts from the fallback
    const stored = ctx.session.get(policy.stored);
    ctx.session.set(policy.stored, '');
    ctx.platform.nav.open(stored ? storedAddress(stored) : policy.fallback);
  };
}

/** what the screen's own back control does, or null where the screen has its own rule or none */
export function backControlAction(def: ScreenDef, ctx: FrameContext): (() => void) | null {
  const c = def.control;
  if (c.mark === 'none' || c.mark === 'tabbar') return null;
  const to = c.to;
  if (to === 'history') return () => ctx.platform.nav.back();
  if (to === 'backkey') return backKeyAction(def, ctx);
  if ('own' in to) return null;
  if ('stored' in to) {
    return () => {
      const target = ctx.session.get(to.stored);
      if (target) ctx.platform.nav.open(storedAddress(target));
      else console.debug(`${def.name}: no ${to.stored} to go back to`);
    };
  }
  return () => ctx.platform.nav.open(to.sameQuery && ctx.query ? `${to.open}?${ctx.query}` : to.open);
}

/** What a screen's logic may offer the opening sequence. */
export interface ScreenLogic {
  /** screen-specific set-up (orientation lock, payment channels, banner) */
  setup?(): unknown;
  loadPage?(): unknown;
}

function runStep(name: string, step: string, fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((e: unknown) => console.error(`${name} ${step}`, e));
  } catch (e) {
    console.error(`${name} ${step}`, e);
  }
}

/**
 * The opening sequence after the band: the back-key handler from the table (removed
 * when the screen's scope is disposed), the screen's set-up, then its `loadPage`.
 */
export function openScreen(name: ScreenName, ctx: ScreenContext, logic: ScreenLogic): void {
  const def = screenDef(name);
  const onBack = ctx.scope.guard(backKeyAction(def, ctx));
  ctx.scope.onDispose(ctx.platform.backKey.onBack(onBack));
  runStep(name, 'setup', logic.setup?.bind(logic));
  runStep(name, 'loadPage', logic.loadPage?.bind(logic));
}

/** An expired sign-in (the gateway has dropped the token): sign out here too, back to the sign-in screen, then say why. */
export function handleUnauthorized(platform: Platform, session: SessionStore): void {
  session.signOut();
  platform.nav.open('login');
  void platform.dialogs.alert(SESSION_EXPIRED, APP_TITLE);
}

export interface AppServices {
  platform: Platform;
  session: SessionStore;
}

export const APP_SERVICES: InjectionKey<AppServices> = Symbol('app services');
export const SCREEN_FRAME: InjectionKey<Frame> = Symbol('screen frame');

export interface Frame {
  def: ScreenDef;
  band: Band | null;
  ctx: ScreenContext;
  /** the on-screen back control from the table, null where the screen has its own rule */
  back: (() => void) | null;
}

/** the services and scope of a screen; the view-less half of `useScreen` */
export function createScreenContext(app: AppServices, query: string): ScreenContext {
  const scope = createScope();
  const gateway = createGateway(app.platform, scope, () => handleUnauthorized(app.platform, app.session));
  return { platform: app.platform, session: app.session, gateway, scope, query };
}

/**
 * Builds a screen: its context, its logic, the band for the view (provided to
 * ScreenShell), then, once mounted, the rest of the opening sequence. Leaving the
 * screen disposes its scope.
 */
export function useScreen<T extends ScreenLogic>(name: ScreenName, logic: (ctx: ScreenContext) => T): T & { frame: Frame } {
  const app = inject(APP_SERVICES);
  if (!app) throw new Error('useScreen needs the app services (APP_SERVICES)');
  const route = useRoute();
  const ctx = createScreenContext(app, parseAddress(route.fullPath).query);
  const def = screenDef(name);
  const frame: Frame = { def, band: bandFor(app.platform.kind, name), ctx, back: backControlAction(def, ctx) };
  provide(SCREEN_FRAME, frame);
  const state = logic(ctx);
  onMounted(() => openScreen(name, ctx, state));
  onUnmounted(() => ctx.scope.dispose());
  return Object.assign(state, { frame });
}

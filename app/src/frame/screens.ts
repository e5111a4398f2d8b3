// Every screen of the app in one table: where it lives, its title, what the hardware
// back key does and what its own back control does. The router and the opening
// sequence are built from this table alone.
import { createRouter, createWebHashHistory, type RouteComponent, type Router, type RouterHistory } from 'vue-router';

export type Area = 'frame' | 'account' | 'store' | 'reading' | 'exercise' | 'wallet';

/** The hardware back key: quit confirm, history back, or the address held in a session key. */
export type BackKeyPolicy<N extends string = ScreenName> = 'quit' | 'history' | { stored: 'book_info'; fallback: N };

/** Where a screen's own back control leads. */
export type BackTarget<N extends string = ScreenName> =
  | 'history'
  /** the same as the hardware back key */
  | 'backkey'
  /** a fixed screen; `sameQuery` keeps the current query text (the same book) */
  | { open: N; sameQuery?: true }
  /** the address held in a session key */
  | { stored: 'backtag' | 'bkbacktag' }
  /** the screen's own rule (asks first, reports progress), described here in words */
  | { own: string };

export type BackControl<N extends string = ScreenName> =
  | { mark: 'none' }
  | { mark: 'tabbar' }
  /** a link at the bottom instead of a back mark */
  | { mark: 'link'; text: string; to: BackTarget<N> }
  | { mark: 'arrow' | 'back' | 'close'; to: BackTarget<N> };

export interface ScreenDef {
  name: ScreenName;
  area: Area;
  title: string;
  backKey: BackKeyPolicy;
  control: BackControl;
}

/** A row of the table; its back targets are checked against the table's names by `screenTable`. */
interface ScreenRow<N extends string> {
  area: Area;
  title: string;
  backKey: BackKeyPolicy<N>;
  control: BackControl<N>;
}

const s = <const K extends BackKeyPolicy<string>, const C extends BackControl<string>>(
  area: Area,
  title: string,
  backKey: K,
  control: C,
) => ({
  area,
  title,
  backKey,
  control,
});

/** The table as written, once every screen its rows open is one of its own. */
function screenTable<const T extends Record<string, ScreenRow<string>>>(
  table: T & { [K in keyof T]: ScreenRow<Extract<keyof T, string>> },
): T {
  return table;
}

const TABLE = screenTable({
  login: s('frame', '登录', 'quit', { mark: 'none' }),
  'login-yzm': s('account', '手机验证登录', 'quit', { mark: 'link', text: '手机号登录', to: { open: 'login' } }),
  register: s('account', '注册新用户', 'quit', { mark: 'arrow', to: { open: 'login' } }),
  register_information: s('account', '注册新用户', 'quit', { mark: 'arrow', to: { open: 'register' } }),
  forget: s('account', '忘记密码', 'history', { mark: 'arrow', to: 'history' }),
  chgpass: s('account', '修改密码', 'history', { mark: 'arrow', to: 'history' }),
  my_center: s('account', '我的', 'history', { mark: 'tabbar' }),
  user: s('account', '个人信息', 'history', { mark: 'arrow', to: { open: 'my_center' } }),
  feedback: s('account', '意见反馈', 'history', { mark: 'arrow', to: { open: 'my_center' } }),
  main: s('store', '首页', 'quit', { mark: 'tabbar' }),
  book_shop: s('store', '书城', 'history', { mark: 'tabbar' }),
  search_book: s('store', '搜索', 'history', { mark: 'back', to: { open: 'main' } }),
  search_book_list: s('store', '搜索结果', 'history', { mark: 'tabbar' }),
  book_information: s('store', '图书详情', 'history', { mark: 'arrow', to: { stored: 'backtag' } }),
  my_book_main: s('store', '我的书架', 'history', { mark: 'arrow', to: { stored: 'bkbacktag' } }),
  readmain: s('reading', '学习', 'history', { mark: 'arrow', to: { open: 'book_information', sameQuery: true } }),
  lisbook: s('reading', '听读', 'history', {
    mark: 'arrow',
    to: { own: 'asks "还没有学习完，确定要退出么？", reports progress, opens readmain' },
  }),
  readbook: s('reading', '跟读', 'history', { mark: 'arrow', to: { own: 'as on lisbook' } }),
  timu_bk: s('exercise', '课后练习', 'history', { mark: 'close', to: { own: 'asks "习题还没有完成，确定要退出么？", opens readmain' } }),
  djmain: s('exercise', '阅读测评', 'history', { mark: 'none' }),
  timu_dj: s('exercise', '阅读测评', 'history', { mark: 'close', to: { open: 'djmain' } }),
  djresult: s('exercise', '测评报告', 'history', { mark: 'none' }),
  grade_explain: s('exercise', '评级说明', 'history', { mark: 'close', to: { open: 'djresult', sameQuery: true } }),
  study_report: s('account', '学习报告', 'history', { mark: 'arrow', to: 'history' }),
  moneymain: s('wallet', '我的钱包', 'history', { mark: 'arrow', to: { open: 'my_center' } }),
  recharge_list: s('wallet', '充值记录', 'history', { mark: 'arrow', to: { open: 'moneymain' } }),
  shopping_list: s('wallet', '消费记录', 'history', { mark: 'arrow', to: { open: 'moneymain' } }),
  recharge: s('wallet', '充值', { stored: 'book_info', fallback: 'moneymain' }, { mark: 'arrow', to: 'backkey' }),
  // the privacy policy (doc=policy) or the children's statement (doc=children)
  privacy: s('frame', '隐私政策', 'history', { mark: 'arrow', to: 'history' }),
  delete_account: s('account', '注销账号', 'history', { mark: 'arrow', to: { open: 'my_center' } }),
});

/** every screen's page name, as the table has it */
export type ScreenName = keyof typeof TABLE;

/** a screen address: its page name, and its query text after "?" */
export type ScreenAddress = ScreenName | `${ScreenName}?${string}`;

export const SCREENS: readonly ScreenDef[] = Object.entries(TABLE).map(([name, row]) => ({ name: name as ScreenName, ...row }));

export const LAUNCH_SCREEN: ScreenName = 'login';

const byName = new Map<string, ScreenDef>(SCREENS.map((d) => [d.name, d]));

export function screenDef(name: string): ScreenDef {
  const d = byName.get(name);
  if (!d) throw new Error(`unknown screen ${name}`);
  return d;
}

/** `book_information` -> `BookInformation`, `login-yzm` -> `LoginYzm` */
export function componentName(name: ScreenName): string {
  return name
    .split(/[-_]/)
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join('');
}

/** the view's module path, relative to src/ */
export function componentPath(d: ScreenDef): string {
  return `${d.area}/${d.name}/${componentName(d.name)}.vue`;
}

/** an address the app stored itself (a return address); opening it checks its name */
export const storedAddress = (text: string): ScreenAddress => text as ScreenAddress;

/** splits a screen address into its name and its query text (without "?") */
export function parseAddress(address: string): { name: string; query: string } {
  const i = address.indexOf('?');
  return i < 0 ? { name: address, query: '' } : { name: address.slice(0, i), query: address.slice(i + 1) };
}

// `<area>/<screen>/<Screen>.vue`; the platform folder holds no screens
/**
 * Opens a screen address, pushing it on the history. The query text is kept exactly as
 * given (a string location keeps its raw text; an object would be re-encoded); the
 * screen shown can be opened again and is then built anew.
 */
export function openAddress(router: Router, address: string): Promise<unknown> {
  const { name, query } = parseAddress(address);
  screenDef(name);
  const target = query ? `/${name}?${query}` : `/${name}`;
  const resolved = router.resolve(target);
  if (resolved.fullPath === router.currentRoute.value.fullPath) return router.push({ ...resolved, force: true });
  return router.push(target);
}

/** The platform's navigation over the router: opening an address and going back. */
export function screenNavigation(router: Router): {
  open(address: ScreenAddress): void;
  openOver(under: ScreenAddress, address: ScreenAddress): void;
  back(): void;
} {
  return {
    open(address) {
      openAddress(router, address).catch((e: unknown) => console.error('open', address, e));
    },
    openOver(under, address) {
      // the current entry is rewritten without a navigation: `under` is built only when
      // history back reaches it
      screenDef(parseAddress(under).name);
      router.options.history.replace(`/${under}`);
      openAddress(router, address).catch((e: unknown) => console.error('open', address, e));
    },
    back() {
      router.back();
    },
  };
}

const views = import.meta.glob<RouteComponent>(['/src/*/*/*.vue', '!/src/frame/platform/*.vue']);

/**
 * One route per screen, named by its page name; each view is loaded when first opened,
 * except those given as `builtIn` (the app's script carries them).
 */
export function createScreenRouter(
  history: RouterHistory = createWebHashHistory(),
  builtIn: Partial<Record<ScreenName, RouteComponent>> = {},
): Router {
  const router = createRouter({
    history,
    routes: [
      { path: '/', redirect: `/${LAUNCH_SCREEN}` },
      ...SCREENS.map((d) => {
        const load = builtIn[d.name] ?? views[`/src/${componentPath(d)}`];
        if (!load) throw new Error(`screen ${d.name} has no view at src/${componentPath(d)}`);
        return { path: `/${d.name}`, name: d.name, component: load, meta: { screen: d.name } };
      }),
      { path: '/:rest(.*)*', redirect: `/${LAUNCH_SCREEN}` },
    ],
  });
  // numbers each navigation; the router view's key takes it
  let visits = 0;
  router.beforeEach((to) => {
    to.meta.visit = ++visits;
  });
  return router;
}

declare module 'vue-router' {
  interface RouteMeta {
    screen?: ScreenName;
    visit?: number;
  }
}

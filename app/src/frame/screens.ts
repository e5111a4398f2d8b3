// Every screen of the app in one table: where it lives, its title, what the hardware
// back key does and what its own back control does. The router and the opening
// sequence are built from this table alone.
import { createRouter, createWebHashHistory, type RouteComponent, type Router, type RouterHistory } from 'vue-router';

export type Area = 'frame' | 'account' | 'store' | 'reading' | 'exercise' | 'wallet';

export type ScreenName =
  | 'login'
  | 'login-yzm'
  | 'register'
  | 'register_information'
  | 'forget'
  | 'chgpass'
  | 'my_center'
  | 'user'
  | 'feedback'
  | 'main'
  | 'book_shop'
  | 'search_book'
  | 'search_book_list'
  | 'book_information'
  | 'my_book_main'
  | 'readmain'
  | 'lisbook'
  | 'readbook'
  | 'timu_bk'
  | 'djmain'
  | 'timu_dj'
  | 'djresult'
  | 'grade_explain'
  | 'study_report'
  | 'moneymain'
  | 'recharge_list'
  | 'shopping_list'
  | 'recharge';

/** The hardware back key: quit confirm, history back, or the address held in a session key. */
export type BackKeyPolicy = 'quit' | 'history' | { stored: 'book_info'; fallback: ScreenName };

/** Where a screen's own back control leads. */
export type BackTarget =
  | 'history'
  /** the same as the hardware back key */
  | 'backkey'
  /** a fixed screen; `sameQuery` keeps the current query text (the same book) */
  | { open: ScreenName; sameQuery?: true }
  /** the address held in a session key */
  | { stored: 'backtag' | 'bkbacktag' }
  /** the screen's own rule (asks first, reports progress), described here in words */
  | { own: string };

export type BackControl =
  | { mark: 'none' }
  | { mark: 'tabbar' }
  /** a link at the bottom instead of a back mark */
  | { mark: 'link'; text: string; to: BackTarget }
  | { mark: 'arrow' | 'back' | 'close'; to: BackTarget };

export interface ScreenDef {
  name: ScreenName;
  area: Area;
  title: string;
  backKey: BackKeyPolicy;
  control: BackControl;
}

const s = (name: ScreenName, area: Area, title: string, backKey: BackKeyPolicy, control: BackControl): ScreenDef => ({
  name,
  area,
  title,
  backKey,
  control,
});

export const SCREENS: readonly ScreenDef[] = [
  s('login', 'frame', '登录', 'quit', { mark: 'none' }),
  s('login-yzm', 'account', '手机验证登录', 'quit', { mark: 'link', text: '手机号登录', to: { open: 'login' } }),
  s('register', 'account', '注册新用户', 'quit', { mark: 'arrow', to: { open: 'login' } }),
  s('register_information', 'account', '注册新用户', 'quit', { mark: 'arrow', to: { open: 'register' } }),
  s('forget', 'account', '忘记密码', 'history', { mark: 'arrow', to: 'history' }),
  s('chgpass', 'account', '修改密码', 'history', { mark: 'arrow', to: 'history' }),
  s('my_center', 'account', '我的', 'history', { mark: 'tabbar' }),
  s('user', 'account', '个人信息', 'history', { mark: 'arrow', to: { open: 'my_center' } }),
  s('feedback', 'account', '意见反馈', 'history', { mark: 'arrow', to: { open: 'my_center' } }),
  s('main', 'store', '首页', 'quit', { mark: 'tabbar' }),
  s('book_shop', 'store', '书城', 'history', { mark: 'tabbar' }),
  s('search_book', 'store', '搜索', 'history', { mark: 'back', to: { open: 'main' } }),
  s('search_book_list', 'store', '搜索结果', 'history', { mark: 'tabbar' }),
  s('book_information', 'store', '图书详情', 'history', { mark: 'arrow', to: { stored: 'backtag' } }),
  s('my_book_main', 'store', '我的书架', 'history', { mark: 'arrow', to: { stored: 'bkbacktag' } }),
  s('readmain', 'reading', '学习', 'history', { mark: 'arrow', to: { open: 'book_information', sameQuery: true } }),
  s('lisbook', 'reading', '听读', 'history', {
    mark: 'arrow',
    to: { own: 'asks "还没有学习完，确定要退出么？", reports progress, opens readmain' },
  }),
  s('readbook', 'reading', '跟读', 'history', { mark: 'arrow', to: { own: 'as on lisbook' } }),
  s('timu_bk', 'exercise', '课后练习', 'history', { mark: 'close', to: { own: 'asks "习题还没有完成，确定要退出么？", opens readmain' } }),
  s('djmain', 'exercise', '阅读测评', 'history', { mark: 'none' }),
  s('timu_dj', 'exercise', '阅读测评', 'history', { mark: 'close', to: { open: 'djmain' } }),
  s('djresult', 'exercise', '测评报告', 'history', { mark: 'none' }),
  s('grade_explain', 'exercise', '评级说明', 'history', { mark: 'close', to: { open: 'djresult', sameQuery: true } }),
  s('study_report', 'account', '学习报告', 'history', { mark: 'arrow', to: 'history' }),
  s('moneymain', 'wallet', '我的钱包', 'history', { mark: 'arrow', to: { open: 'my_center' } }),
  s('recharge_list', 'wallet', '充值记录', 'history', { mark: 'arrow', to: { open: 'moneymain' } }),
  s('shopping_list', 'wallet', '消费记录', 'history', { mark: 'arrow', to: { open: 'moneymain' } }),
  s('recharge', 'wallet', '充值', { stored: 'book_info', fallback: 'moneymain' }, { mark: 'arrow', to: 'backkey' }),
];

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
export function screenNavigation(router: Router): { open(address: string): void; openOver(under: string, address: string): void; back(): void } {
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

/** One route per screen, named by its page name; each view is loaded when first opened. */
export function createScreenRouter(history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({
    history,
    routes: [
      { path: '/', redirect: `/${LAUNCH_SCREEN}` },
      ...SCREENS.map((d) => {
        const load = views[`/src/${componentPath(d)}`];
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

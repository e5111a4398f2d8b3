/*
 * Tests how screens are found, opened, left and framed, with a fake platform that records what it
 * was asked to do (addresses opened, steps back, quits, dialogs). Most groups call the plain
 * functions of screenFrame.ts and screens.ts on a context from `contextFor`, without Vue; the last
 * group mounts real views through the router. Several tests loop over `SCREENS`, so a screen added
 * to the table is checked at once against the default rules: back key to the history, black band
 * on Android, unpainted on iOS. A screen that departs from them has to be named in the
 * expectations here.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { defineComponent, h, nextTick } from 'vue';
import { RouterView } from 'vue-router';
import type { ScreenContext } from './context';
import { APP_TITLE } from './gateway';
import { createFakePlatform, type FakePlatform } from './platform/fake';
import type { PlatformKind } from './platform/types';
import { APP_SERVICES, QUIT_MESSAGE, backControlAction, bandFor, createScreenContext, openScreen } from './screenFrame';
import { SCREENS, componentPath, createScreenRouter, openAddress, parseAddress, screenDef, type ScreenName } from './screens';
import { createSessionStore } from './session';

/**
 * The context `useScreen` would build, without a component around it. The session sits on the
 * fake's own store, so values seeded through `createFakePlatform` are what the screen reads. Each
 * call makes a new scope, so two contexts on one fake act as two screens open at once.
 */
function contextFor(fake: FakePlatform, query = ''): ScreenContext {
  return createScreenContext({ platform: fake, session: createSessionStore(fake.store) }, query);
}

describe('the screen table', () => {
  // The file name is the screen's name in capitals-first form, with "_" and "-" dropped:
  // `login-yzm` gives `LoginYzm.vue`, inside a folder that keeps the original spelling.
  it('puts each screen in its area folder', () => {
    expect(componentPath(screenDef('book_information'))).toBe('store/book_information/BookInformation.vue');
    expect(componentPath(screenDef('login-yzm'))).toBe('account/login-yzm/LoginYzm.vue');
    expect(componentPath(screenDef('login'))).toBe('frame/login/Login.vue');
  });

  it('routes every screen by its page name to a view that loads', async () => {
    const router = createScreenRouter(createMemoryHistory());
    for (const d of SCREENS) {
      const r = router.resolve(`/${d.name}?bookid=b1`);
      expect(r.name).toBe(d.name);
      // The route holds a loader function, not a component. Calling it really imports the view, so
      // a table entry whose file is missing fails here.
      const load = r.matched[0]?.components?.default as () => Promise<{ default: unknown }>;
      await expect(load()).resolves.toHaveProperty('default');
    }
    expect(parseAddress('register_information?phone=1&vcode=2')).toEqual({ name: 'register_information', query: 'phone=1&vcode=2' });
    // compiles every screen's view: slow on a loaded machine, not a fault
  }, 60_000);
});

describe('opening an address', () => {
  it('keeps the query text exactly as given, and opens the screen shown anew', async () => {
    const router = createScreenRouter(createMemoryHistory());
    await router.push('/main');
    // This query would not survive being parsed and rebuilt: "+" would be read as a space, and the
    // bare "x" would come back as "x=".
    await openAddress(router, 'search_book_list?schval=C++%20%E4%B8%AD&x');
    expect(router.currentRoute.value.fullPath).toBe('/search_book_list?schval=C++%20%E4%B8%AD&x');
    const visit = router.currentRoute.value.meta.visit;
    await openAddress(router, 'search_book_list?schval=C++%20%E4%B8%AD&x');
    // The address is the same, so only the visit number tells the two openings apart; views keyed
    // by it are built anew.
    expect(router.currentRoute.value.meta.visit).toBe((visit ?? 0) + 1);
    // The error is thrown at the call itself, not through a rejected promise, hence the arrow
    // function and `toThrow`.
    expect(() => openAddress(router, 'nosuch')).toThrow(/unknown screen/);
  });
});

describe('the hardware back key on every screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // the root screens ask before quitting; recharge goes to its return address, else
  // the wallet; every other screen goes back in the history
  const QUITS = ['login', 'login-yzm', 'register', 'register_information', 'main'];
  const RETURNS_TO: Record<string, string> = { recharge: 'moneymain' };
  // Names in neither list count as "history", so an ordinary new screen needs no entry.
  const expectedPolicy = (name: string) => (QUITS.includes(name) ? 'quit' : name in RETURNS_TO ? 'return' : 'history');

  // A misspelt name in the lists above would match no screen and go unnoticed. The filter keeps
  // the unknown names, so a failure prints them.
  it('names only screens of the table', () => {
    const names = SCREENS.map((d) => d.name as string);
    expect([...QUITS, ...Object.keys(RETURNS_TO)].filter((n) => !names.includes(n))).toEqual([]);
  });

  it.each(SCREENS.map((d) => [d.name, expectedPolicy(d.name)] as const))('%s: %s', async (name, policy) => {
    // Every screen gets a stored return address, which also shows that those with another policy
    // ignore it.
    const fake = createFakePlatform({ store: { book_info: 'book_information?bookid=b7' } });
    const ctx = contextFor(fake);
    openScreen(name, ctx, {});
    fake.pressBack();
    await vi.runAllTimersAsync();
    if (policy === 'quit') {
      expect(fake.dialogs.shown.map((d) => [d.message, d.title, d.buttons])).toEqual([[QUIT_MESSAGE, APP_TITLE, ['取消', '确定']]]);
      // The press alone only asks: nothing is opened or quit until the dialog is answered.
      expect([fake.backs, fake.opened, fake.quits]).toEqual([0, [], 0]);
    } else if (policy === 'history') {
      expect([fake.backs, fake.opened, fake.dialogs.shown]).toEqual([1, [], []]);
    } else {
      // the return address, read once: a second press falls back to the wallet
      expect(fake.opened).toEqual(['book_information?bookid=b7']);
      // The key is emptied, not removed. On the second press the empty text counts as no address,
      // so `moneymain` opens.
      expect(fake.store.get('book_info')).toBe('');
      fake.pressBack();
      expect(fake.opened).toEqual(['book_information?bookid=b7', RETURNS_TO[name]]);
    }
    ctx.scope.dispose();
    // Disposing the scope runs the remover that `openScreen` registered with `onDispose`.
    expect(fake.backHandlers()).toBe(0);
  });

  it('shows one quit confirm per press; "确定" quits, "取消" only closes it', async () => {
    const fake = createFakePlatform();
    openScreen('main', contextFor(fake), {});
    fake.pressBack();
    fake.pressBack();
    const [first, second] = fake.dialogs.open();
    expect(fake.dialogs.shown).toHaveLength(2);
    // Answers are button positions: 0 is "取消", 1 is "确定", and `confirmQuit` quits on 1 alone.
    first.press(0);
    // Lets `confirmQuit` go on after its awaited answer; without this turn the zero below would
    // prove nothing.
    await Promise.resolve();
    expect(fake.quits).toBe(0);
    second.press(1);
    await Promise.resolve();
    expect(fake.quits).toBe(1);
  });

  it('runs the back-key registration, the set-up, then loadPage', () => {
    const fake = createFakePlatform();
    const steps: string[] = [];
    openScreen('login', contextFor(fake), {
      setup: () => steps.push(`setup with ${fake.backHandlers()} back handler`),
      loadPage: () => steps.push('loadPage'),
    });
    // Both steps have run by the time `openScreen` returns. The one handler seen by `setup` shows
    // that the back key already works during the set-up.
    expect(steps).toEqual(['setup with 1 back handler', 'loadPage']);
  });

  // `main` asks before quitting and `book_information` goes back, so the pair [steps back,
  // dialogs] tells who took the key: [1, 0] while the detail screen is open, [1, 1] once its scope
  // is disposed and `main` has the key again.
  it('gives the key to the screen shown last, and back to the one before when it is left', () => {
    const fake = createFakePlatform();
    openScreen('main', contextFor(fake), {});
    const detail = contextFor(fake);
    openScreen('book_information', detail, {});
    fake.pressBack();
    expect([fake.backs, fake.dialogs.shown.length]).toEqual([1, 0]);
    detail.scope.dispose();
    fake.pressBack();
    expect([fake.backs, fake.dialogs.shown.length]).toEqual([1, 1]);
  });
});

describe('the on-screen back control', () => {
  // The last column is the list of addresses opened, "back" for a step in the history, or null
  // where `backControlAction` gives no action. The two `grade_explain` rows cover a target that
  // takes over the screen's query: with none it opens `djresult`, without a trailing "?".
  it.each<[ScreenName, string, Record<string, string>, string[] | 'back' | null]>([
    ['register', '', {}, ['login']],
    ['register_information', 'phone=1&vcode=2', {}, ['register']],
    ['forget', '', {}, 'back'],
    ['user', '', {}, ['my_center']],
    ['search_book', '', {}, ['main']],
    ['book_information', 'bookid=b1', { backtag: 'book_shop' }, ['book_shop']],
    ['my_book_main', '', { bkbacktag: 'my_center' }, ['my_center']],
    ['readmain', 'bookid=b1', {}, ['book_information?bookid=b1']],
    ['grade_explain', '', {}, ['djresult']],
    ['grade_explain', 'allscore=87.5', {}, ['djresult?allscore=87.5']],
    ['recharge', '', { book_info: '' }, ['moneymain']],
    ['lisbook', 'bookid=b1', {}, null],
    ['timu_bk', 'bookid=b1', {}, null],
    ['main', '', {}, null],
    ['login', '', {}, null],
  ])('%s', (name, query, store, expected) => {
    const fake = createFakePlatform({ store });
    const action = backControlAction(screenDef(name), contextFor(fake, query));
    if (expected === null) return expect(action).toBeNull();
    action!();
    if (expected === 'back') expect(fake.backs).toBe(1);
    else expect(fake.opened).toEqual(expected);
  });
});

describe('the status-bar band', () => {
  it.each<[PlatformKind, ScreenName, ReturnType<typeof bandFor>]>([
    ['android', 'login', { height: 28, paint: 'black', fixed: true }],
    ['android', 'my_book_main', { height: 28, paint: 'black', fixed: true }],
    ['android', 'main', null],
    ['ios', 'login', { height: 28, paint: null, fixed: false }],
    ['ios', 'main', null],
    ['ios', 'my_book_main', { height: 28, paint: 'white', fixed: false }],
  ])('%s %s', (kind, name, band) => {
    expect(bandFor(kind, name)).toEqual(band);
  });

  it('is black on Android on every screen but main, and painted on iOS only on my_book_main', () => {
    for (const d of SCREENS) {
      expect(bandFor('android', d.name)?.paint ?? 'none').toBe(d.name === 'main' ? 'none' : 'black');
      // "none" covers two cases here: no band at all (`main`) and a band left unpainted. The rows
      // above tell them apart.
      expect(bandFor('ios', d.name)?.paint ?? 'none').toBe(d.name === 'my_book_main' ? 'white' : 'none');
    }
  });
});

describe('a screen in the router', () => {
  // Mounts the real view for an address, with the app services provided as the app would;
  // `useScreen` throws without them.
  async function mountAt(kind: PlatformKind, address: string) {
    const fake = createFakePlatform({ kind });
    const router = createScreenRouter(createMemoryHistory());
    const Root = defineComponent({
      render: () =>
        h(RouterView, null, {
          // The key joins the full path and the visit number, so opening the same address again
          // gives Vue a different key and it replaces the view instead of reusing it.
          default: ({ Component, route }: { Component: unknown; route: { fullPath: string; meta: { visit?: number } } }) =>
            Component ? h(Component as never, { key: `${route.fullPath}#${route.meta.visit}` }) : null,
        }),
    });
    await router.push(address);
    const wrapper = mount(Root, {
      global: { plugins: [router], provide: { [APP_SERVICES as symbol]: { platform: fake, session: createSessionStore(fake.store) } } },
    });
    await router.isReady();
    // Waits for modules still being imported, then for the render that follows.
    await vi.dynamicImportSettled();
    await nextTick();
    return { fake, router, wrapper };
  }

  it('draws the band, hands the back key to the table, and is built anew on each opening', async () => {
    const { fake, router, wrapper } = await mountAt('android', '/forget');
    expect(wrapper.get('[data-test=status-band]').attributes('data-paint')).toBe('black');
    expect(wrapper.get('[data-screen=forget] .van-nav-bar__title').text()).toContain('忘记密码');
    fake.pressBack();
    expect(fake.backs).toBe(1);

    // the home screen loads its lists when it opens
    fake.http.handler = () => ({ status: 200, text: '[{}]' });
    await router.push({ path: '/main' });
    await vi.dynamicImportSettled();
    await nextTick();
    expect(wrapper.find('[data-test=status-band]').exists()).toBe(false);
    expect(wrapper.get('[data-test=home-search]').text()).toContain('搜索作者，图书');
    // the left screen's handler is gone: the key now asks before quitting
    expect(fake.backHandlers()).toBe(1);
    fake.pressBack();
    expect(fake.dialogs.shown.map((d) => d.message)).toEqual([QUIT_MESSAGE]);

    const before = wrapper.get('[data-screen=main]').element;
    // Without `force` the router drops a push to the address already shown, and no new view would
    // be built.
    await router.push({ path: '/main', force: true });
    await nextTick();
    expect(wrapper.get('[data-screen=main]').element).not.toBe(before);
    // Still one handler: the replaced view removed its own when its scope was disposed, and the
    // new view added another.
    expect(fake.backHandlers()).toBe(1);
    wrapper.unmount();
    expect(fake.backHandlers()).toBe(0);
  });

  it('gives the screen its query text whole', async () => {
    const { wrapper } = await mountAt('ios', '/register_information?phone=13800138000&vcode=1234');
    expect(wrapper.get('[data-test=status-band]').attributes('data-paint')).toBe('none');
    // Reads the context through the internals of `ScreenShell`, so this depends on the shell
    // keeping a set-up variable called `frame`.
    const frameQuery = (
      wrapper.findComponent({ name: 'ScreenShell' }).vm as unknown as { $: { setupState: { frame: { ctx: ScreenContext } } } }
    ).$.setupState.frame.ctx.query;
    expect(frameQuery).toBe('phone=13800138000&vcode=1234');
  });
});

import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { createApp, nextTick } from 'vue';
import App from './App.vue';
import { baseUrlOf } from './frame/baseUrl';
import { endEarly } from './frame/earlyStart';
import { createCapacitorPlatform } from './frame/platform/capacitor';
import { APP_SERVICES } from './frame/screenFrame';
import { createScreenRouter, screenNavigation } from './frame/screens';
import { createSessionStore } from './frame/session';
import { API_BASE, SERVICE_PHONE, UPDATE_URL } from './frame/settings';
import Main from './store/main/Main.vue';

async function start() {
  // the home screen, the first screen of every signed-in start, comes with this script
  // rather than after it
  const router = createScreenRouter(undefined, { main: Main });
  // a reply the page asked for early serves only the screens of the start
  router.afterEach((to) => endEarly(to.meta.screen));
  const baseUrl = baseUrlOf({ native: Capacitor.isNativePlatform(), href: location.href, configured: API_BASE });
  // the key-value store is read in before any screen opens, so its reads are immediate
  const platform = await createCapacitorPlatform({
    screens: screenNavigation(router),
    baseUrl,
    settings: { updateUrl: UPDATE_URL ?? `${baseUrl}/downLoad/CZioscheck.json`, servicePhone: SERVICE_PHONE },
  });
  const session = createSessionStore(platform.store);
  void platform.statusBar.setOverlay('#D74B28');
  void platform.orientation.lockPortrait();

  const app = createApp(App);
  app.provide(APP_SERVICES, { platform, session });
  app.use(router);
  await router.isReady();
  app.mount('#app');

  // the start-up picture stays up by itself; it goes once the first screen has rendered
  if (Capacitor.isNativePlatform()) {
    await nextTick();
    requestAnimationFrame(() => void SplashScreen.hide());
  }
}

start().catch((e: unknown) => console.error('start', e));

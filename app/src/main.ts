import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { createApp, nextTick } from 'vue';
import App from './App.vue';
import { createCapacitorPlatform } from './frame/platform/capacitor';
import { APP_SERVICES } from './frame/screenFrame';
import { createScreenRouter } from './frame/screens';
import { createSessionStore } from './frame/session';

async function start() {
  const router = createScreenRouter();
  // the key-value store is read in before any screen opens, so its reads are immediate
  const platform = await createCapacitorPlatform({ router });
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

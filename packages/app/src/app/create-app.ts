import { createApp, type App } from 'vue';
import type { Platform } from '../platform/types.js';
import type { AppSettings } from './config.js';
import { createServices, SERVICES, type AppServices } from './services.js';
import AppRoot from './shell/AppRoot.vue';
import { startApp } from './startup.js';

export interface TavioApp {
  app: App;
  services: AppServices;
  /** The launch decision: home tab with a stored token, else the sign-in screen stays. */
  start(): ReturnType<typeof startApp>;
}

export function createTavioApp(platform: Platform, settings: AppSettings): TavioApp {
  const services = createServices(platform, settings);
  const { navigation, storage, session } = services;
  const app = createApp(AppRoot);
  app.provide(SERVICES, services);

  platform.lifecycle.onActiveChange((active) =>
    active ? navigation.appShow() : navigation.appHide(),
  );
  platform.lifecycle.onBackButton(() => navigation.systemBack());

  // The launch image stays up until the first screen has drawn, so the user never sees an
  // empty web view.
  const stopWatchingFirstScreen = navigation.subscribe(() => {
    if (!navigation.live().some((screen) => screen.ready)) return;
    stopWatchingFirstScreen();
    requestAnimationFrame(() => platform.lifecycle.hideLaunchScreen());
  });

  return {
    app,
    services,
    start: () =>
      startApp({
        storage,
        session,
        preload: (url) => navigation.preload(url),
        switchTab: (path) => navigation.switchTab(path),
      }),
  };
}

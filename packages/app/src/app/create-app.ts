import { createApp, type App } from 'vue';
import type { Platform } from '../platform/types.js';
import type { AppSettings } from './config.js';
import { createServices, SERVICES, type AppServices } from './services.js';
import AppRoot from './shell/AppRoot.vue';
import { startApp } from './startup.js';
import { toast } from './feedback.js';
import { REACTION_KIND } from './reaction-timer.js';
import { t } from '../locales/index.js';

/** The reading screen, which answers the end of the reaction wait itself. */
const READING_SCREEN = 'pages/lanye/testing';
/** Where a tapped test-day reminder leads: the test items. */
const TESTS_TAB = 'pages/testing/testing';

export interface TavioApp {
  app: App;
  services: AppServices;
  /** The launch decision: home tab with a stored token, else the sign-in screen stays. */
  start(): ReturnType<typeof startApp>;
}

export function createTavioApp(platform: Platform, settings: AppSettings): TavioApp {
  const services = createServices(platform, settings);
  const { navigation, session, appLock } = services;
  const app = createApp(AppRoot);
  app.provide(SERVICES, services);

  let foreground = true;
  platform.lifecycle.onActiveChange((active) => {
    foreground = active;
    // The lock first, so that it stands before any screen shows itself again.
    if (active) appLock.returned();
    else appLock.left();
    if (active) {
      navigation.appShow();
      // A day may have passed, or a period been logged elsewhere, since the last plan.
      void services.reminders.replan();
      // Readings kept on the phone get another chance: the network may be back.
      void services.readingQueue.flush();
    } else {
      navigation.appHide();
    }
  });
  platform.events.on('cycleChanged', () => void services.reminders.replan());
  platform.network.onChange((online) => {
    if (online) void services.readingQueue.flush();
  });

  // The reading screen on top offers "读取数据" itself; elsewhere in the foreground a toast says
  // it; in the background the notification scheduled at the start does.
  const readingOnTop = () => navigation.top.path === READING_SCREEN;
  services.reactionTimer.subscribe((event) => {
    if (event === 'ended' && foreground && !readingOnTop()) toast(t('reading.timerEndedToast'));
  });
  platform.notifications.onTap((extra) => {
    if (extra.kind === REACTION_KIND) {
      if (!readingOnTop()) toast(t('reading.timerEndedToast'));
      return;
    }
    // Only from a tab screen: a screen opened above one may hold a reading under way.
    if (navigation.stack.length === 1 && navigation.isTab(navigation.top.path)) {
      navigation.switchTab(TESTS_TAB);
    }
  });
  // Behind the lock screen the stack is not the user's to walk: back leaves the app instead.
  platform.lifecycle.onBackButton(() =>
    appLock.view === 'locked' ? platform.lifecycle.exitApp() : navigation.systemBack(),
  );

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
    start: async () => {
      void services.reactionTimer.restore();
      // The lock shuts before the home tab can show; it asks once a session was found.
      await appLock.restore();
      const outcome = await startApp({
        session,
        clearAll: services.clearAll,
        preload: (url) => navigation.preload(url),
        switchTab: (path) => navigation.switchTab(path),
      });
      if (outcome === 'home') void appLock.prompt();
      return outcome;
    },
  };
}

import { inject, type InjectionKey, type Ref } from 'vue';
import type { Query, ScreenInstance } from './navigation.js';
import type { ScreenDef } from './screens.js';
import { useServices } from './services.js';

export interface ScreenContext {
  screen: ScreenInstance<ScreenDef>;
  title: Ref<string>;
  active: Ref<boolean>;
}

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('screen');

export function useScreen(): ScreenContext {
  const context = inject(SCREEN_CONTEXT);
  if (!context) throw new Error('not inside a screen');
  return context;
}

/** Once, with the screen's query, when the screen is created. */
export function useLoad(fn: (query: Query) => void): void {
  useScreen().screen.hooks.load.push(fn);
}

/** Every time the screen becomes the top one, and when the app returns to the foreground. */
export function useShow(fn: () => void): void {
  useScreen().screen.hooks.show.push(fn);
}

export function useHide(fn: () => void): void {
  useScreen().screen.hooks.hide.push(fn);
}

export function useUnload(fn: () => void): void {
  useScreen().screen.hooks.unload.push(fn);
}

/** Navigation for a screen; `setTitle` names this screen's own title bar. */
export function useNavigation() {
  const { navigation } = useServices();
  const { screen } = useScreen();
  return {
    open: (url: string) => navigation.open(url),
    replace: (url: string) => navigation.replace(url),
    relaunch: (url: string) => navigation.relaunch(url),
    switchTab: (path: string) => navigation.switchTab(path),
    back: (delta = 1) => navigation.back(delta),
    preload: (url: string) => navigation.preload(url),
    setTitle: (title: string) => navigation.setTitle(title, screen),
    query: screen.query,
  };
}

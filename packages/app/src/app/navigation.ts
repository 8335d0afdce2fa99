/**
 * The page stack. Screens are live objects that keep their state while others are pushed above
 * them; this is deliberately not a URL router. The service knows nothing of Vue: a view layer
 * subscribes, renders every live screen and reports when a screen's component is ready, which
 * is when its `load` hook can run.
 */

export type Query = Record<string, string>;

export interface ScreenConfig {
  path: string;
  title: string;
  tab?: boolean;
  quit?: boolean;
}

export type HookName = 'load' | 'show' | 'hide' | 'unload';

export interface ScreenHooks {
  load: ((query: Query) => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  unload: (() => void)[];
}

export type ScreenState = 'live' | 'unloaded';

export interface ScreenInstance<C extends ScreenConfig = ScreenConfig> {
  readonly id: number;
  readonly path: string;
  readonly query: Query;
  /** The url it was opened with, to match a prepared screen with a later open. */
  readonly url: string;
  readonly config: C;
  title: string;
  readonly hooks: ScreenHooks;
  /** Its view has registered the hooks. */
  ready: boolean;
  /** Its load hooks have run. */
  loaded: boolean;
  state: ScreenState;
}

export class NavigationError extends Error {
  override name = 'NavigationError';
}

export interface ParsedUrl {
  path: string;
  query: Query;
}

/**
 * Splits `path?key=value&key2=value2`. Some openers write `&&` between pairs, so empty pairs are
 * skipped. Values are kept as written: screens that pass encoded text decode it themselves, and
 * decoding here would decode such text twice.
 */
export function parseUrl(url: string): ParsedUrl {
  const mark = url.indexOf('?');
  const rawPath = mark < 0 ? url : url.slice(0, mark);
  const path = rawPath.replace(/^\/+/, '');
  const query: Query = {};
  if (mark >= 0) {
    for (const pair of url.slice(mark + 1).split('&')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      if (key === '') continue;
      query[key] = eq < 0 ? '' : pair.slice(eq + 1);
    }
  }
  return { path, query };
}

export interface NavigationOptions<C extends ScreenConfig> {
  screens: readonly C[];
  /** The first and only screen when the service is created. */
  entry: string;
  /** The system back action on a quit screen (or on the last screen) closes the app. */
  exitApp: () => void;
  /** Reports a hook that threw; the navigation itself goes on. */
  onHookError?: (error: unknown, screen: ScreenInstance<C>, hook: HookName) => void;
}

type Listener = () => void;

interface PendingEvent<C extends ScreenConfig> {
  screen: ScreenInstance<C>;
  hook: 'load' | 'unload';
}

export class Navigation<C extends ScreenConfig = ScreenConfig> {
  private readonly configs = new Map<string, C>();
  private stackList: ScreenInstance<C>[] = [];
  /** Tab screens are single instances that outlive switches between tabs. */
  private readonly tabs = new Map<string, ScreenInstance<C>>();
  /** Preloaded non-tab screens, keyed by url, waiting to be opened. */
  private readonly prepared = new Map<string, ScreenInstance<C>>();
  private readonly listeners = new Set<Listener>();
  private readonly queue: PendingEvent<C>[] = [];
  private settling = false;
  /** The screen whose show ran last without a hide since. */
  private shown: ScreenInstance<C> | null = null;
  private nextId = 1;
  private foreground = true;

  constructor(private readonly options: NavigationOptions<C>) {
    for (const screen of options.screens) this.configs.set(screen.path, screen);
    const { path, query } = parseUrl(options.entry);
    const config = this.config(path);
    const first = config.tab ? this.tabInstance(config) : this.create(config, query, options.entry);
    this.stackList = [first];
  }

  /** The screens on the stack, bottom first. */
  get stack(): readonly ScreenInstance<C>[] {
    return this.stackList;
  }

  get top(): ScreenInstance<C> {
    const top = this.stackList[this.stackList.length - 1];
    if (!top) throw new NavigationError('the stack is empty');
    return top;
  }

  /** Every screen a view must keep rendered: the stack, tabs off the stack, prepared screens. */
  live(): ScreenInstance<C>[] {
    const all = [...this.stackList];
    for (const tab of this.tabs.values()) if (!all.includes(tab)) all.push(tab);
    for (const screen of this.prepared.values()) all.push(screen);
    return all;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  isTab(path: string): boolean {
    return this.configs.get(parseUrl(path).path)?.tab === true;
  }

  open(url: string): ScreenInstance<C> {
    const { path, query } = parseUrl(url);
    const config = this.nonTab(path, 'open');
    const screen = this.takePrepared(url) ?? this.create(config, query, url);
    this.commit([...this.stackList, screen]);
    return screen;
  }

  replace(url: string): ScreenInstance<C> {
    const { path, query } = parseUrl(url);
    const config = this.nonTab(path, 'replace');
    const screen = this.takePrepared(url) ?? this.create(config, query, url);
    this.commit([...this.stackList.slice(0, -1), screen]);
    return screen;
  }

  relaunch(url: string): ScreenInstance<C> {
    const { path, query } = parseUrl(url);
    const config = this.config(path);
    // Listed so that the stack closes top first, then the screens off the stack.
    const closing = [...this.live().filter((s) => !this.stackList.includes(s)), ...this.stackList];
    this.tabs.clear();
    const reused = config.tab ? undefined : this.prepared.get(url);
    this.prepared.clear();
    const screen = config.tab
      ? this.tabInstance(config)
      : (reused ?? this.create(config, query, url));
    this.commit([screen], closing);
    return screen;
  }

  switchTab(path: string): ScreenInstance<C> {
    const parsed = parseUrl(path);
    if (Object.keys(parsed.query).length > 0 || path.includes('?')) {
      throw new NavigationError(`switch to tab takes no query: ${path}`);
    }
    const config = this.config(parsed.path);
    if (!config.tab) throw new NavigationError(`not a tab screen: ${parsed.path}`);
    const screen = this.tabInstance(config);
    this.commit([screen]);
    return screen;
  }

  /** Pops `delta` screens; the bottom screen always stays. Answers whether anything was popped. */
  back(delta = 1): boolean {
    const count = Math.min(Math.max(1, Math.floor(delta)), this.stackList.length - 1);
    if (count <= 0) return false;
    this.commit(this.stackList.slice(0, this.stackList.length - count));
    return true;
  }

  /** Creates a screen ahead of its opening so that its view is rendered and loaded already. */
  preload(url: string): ScreenInstance<C> {
    const { path, query } = parseUrl(url);
    const config = this.config(path);
    if (config.tab) {
      const existing = this.tabs.get(config.path);
      if (existing) return existing;
      const screen = this.tabInstance(config);
      this.notify();
      return screen;
    }
    const existing = this.prepared.get(url);
    if (existing) return existing;
    const screen = this.create(config, query, url);
    this.prepared.set(url, screen);
    this.notify();
    return screen;
  }

  /** The hardware back button or gesture. */
  systemBack(): void {
    const top = this.top;
    if (top.config.quit || this.stackList.length <= 1) {
      this.options.exitApp();
      return;
    }
    this.back(1);
  }

  /** Sets the title bar text of a screen, by default of the top one. */
  setTitle(title: string, screen: ScreenInstance<C> = this.top): void {
    if (screen.state === 'unloaded') return;
    screen.title = title;
    this.notify();
  }

  /** Called by the view once a screen's component has registered its hooks. */
  ready(screen: ScreenInstance<C>): void {
    if (screen.ready || screen.state === 'unloaded') return;
    screen.ready = true;
    this.queue.push({ screen, hook: 'load' });
    this.settle();
    this.notify();
  }

  /** The app came back to the foreground: the top screen is shown again. */
  appShow(): void {
    this.foreground = true;
    this.settle();
  }

  appHide(): void {
    this.foreground = false;
    this.settle();
  }

  private config(path: string): C {
    const config = this.configs.get(path);
    if (!config) throw new NavigationError(`no such screen: ${path}`);
    return config;
  }

  private nonTab(path: string, operation: string): C {
    const config = this.config(path);
    if (config.tab) throw new NavigationError(`${operation} cannot show a tab screen: ${path}`);
    return config;
  }

  private create(config: C, query: Query, url: string): ScreenInstance<C> {
    return {
      id: this.nextId++,
      path: config.path,
      query,
      url,
      config,
      title: config.title,
      hooks: { load: [], show: [], hide: [], unload: [] },
      ready: false,
      loaded: false,
      state: 'live',
    };
  }

  private tabInstance(config: C): ScreenInstance<C> {
    let screen = this.tabs.get(config.path);
    if (!screen) {
      screen = this.create(config, {}, config.path);
      this.tabs.set(config.path, screen);
    }
    return screen;
  }

  private takePrepared(url: string): ScreenInstance<C> | undefined {
    const screen = this.prepared.get(url);
    if (screen) this.prepared.delete(url);
    return screen;
  }

  /**
   * Installs a new stack and queues the unload of every screen that left it (top first). State
   * is complete before any hook runs, so a hook that navigates sees a consistent stack.
   */
  private commit(next: ScreenInstance<C>[], closingCandidates = this.stackList): void {
    this.stackList = next;
    const alive = new Set(this.live());
    for (const screen of [...closingCandidates].reverse()) {
      if (alive.has(screen)) continue;
      if (this.tabs.get(screen.path) === screen) this.tabs.delete(screen.path);
      screen.state = 'unloaded';
      this.queue.push({ screen, hook: 'unload' });
    }
    this.settle();
    this.notify();
  }

  /**
   * Runs queued load and unload hooks in order, then moves show and hide to where the stack
   * now says, until hooks stop changing it. A screen that never loaded gets no other hook.
   */
  private settle(): void {
    if (this.settling) return;
    this.settling = true;
    try {
      for (;;) {
        const event = this.queue.shift();
        if (event) {
          const { screen, hook } = event;
          if (hook === 'load') {
            if (screen.state === 'live' && !screen.loaded) {
              screen.loaded = true;
              this.call(screen, 'load', screen.query);
            }
          } else if (screen.loaded) {
            this.call(screen, 'unload');
          }
          continue;
        }
        const top = this.stackList.at(-1);
        const wanted = this.foreground && top?.loaded ? top : null;
        if (wanted === this.shown) break;
        const previous = this.shown;
        this.shown = wanted;
        if (previous && previous.state === 'live') this.call(previous, 'hide');
        if (wanted) this.call(wanted, 'show');
      }
    } finally {
      this.settling = false;
    }
  }

  private call(screen: ScreenInstance<C>, hook: 'load', query: Query): void;
  private call(screen: ScreenInstance<C>, hook: 'show' | 'hide' | 'unload'): void;
  private call(screen: ScreenInstance<C>, hook: HookName, query?: Query): void {
    for (const fn of screen.hooks[hook]) {
      try {
        (fn as (q?: Query) => void)(query);
      } catch (error) {
        this.options.onHookError?.(error, screen, hook);
      }
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

import { createAnimation } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { inject, type App, type Component } from 'vue';
import { START_LOCATION, type RouteLocationNormalized, type RouteRecordRaw, type Router } from 'vue-router';
import type { Logger } from '../../core/logger';
import type { Disposable } from '../../core/replay-stream';
import { buildRouteUrl, routePath, type RoutePath } from '../common/route-paths';
import type { NavigateOptions, RouteDefinition, RouteState, ShellRouter } from '../router';

/** The lazy view of each route, by route name. */
export type RouteViews = Readonly<Record<string, () => Promise<Component | { default: Component }>>>;

/** The part of Ionic's navigation manager (injected as "navManager") that the adapter drives. */
interface NavManager {
  handleNavigate(
    path: string,
    action: 'push' | 'pop' | 'replace',
    direction: 'forward' | 'back' | 'root' | 'none',
    animation?: unknown,
  ): void;
  handleNavigateBack(defaultHref?: string, animation?: unknown): void;
  /** The route Ionic's outlet shows next; the same object until the next navigation. */
  getCurrentRouteInfo?(): { pathname?: string; search?: string; params?: unknown } | undefined;
}

type Kind = 'push' | 'root' | 'back' | 'backToRoot';

export interface IonicRouterOptions {
  /** Leaves the app; the browser build logs and stays. */
  exit: () => void;
  logger: Logger;
  /** Base of the app's addresses in the page ("/" unless the app is served below a folder). */
  base?: string;
}

// A transition that takes no time: entries of the side menu open their screen without animation.
const noAnimation = () => createAnimation().duration(0);

const NOWHERE: RouteState = Object.freeze({ name: '', params: {}, url: '' });

/**
 * The screens' router on Ionic's Vue router: the route table with each route's lazy view, an
 * address that matches no route going to the fallback route, and the app's own navigation
 * history (Ionic keeps one per outlet, which root navigations reset; the shell's back-button
 * rules need the linear one).
 */
export class IonicRouter implements ShellRouter {
  readonly vueRouter: Router;
  private readonly routes = new Map<string, RouteDefinition>();
  private readonly paths = new Map<string, RoutePath>();
  private readonly history: RouteState[] = [];
  private readonly listeners = new Set<(state: RouteState) => void>();
  private nav: NavManager | undefined;
  private fallback: () => string = () => 'menu.login';
  /** How the navigation under way changes the history; none: the browser's own (address, back). */
  private pendingKind: Kind | undefined;
  private waiters: (() => void)[] = [];

  constructor(
    table: readonly RouteDefinition[],
    views: RouteViews,
    private readonly options: IonicRouterOptions,
  ) {
    for (const route of table) this.routes.set(route.name, route);
    for (const route of table) this.paths.set(route.name, routePath(route, this.routes));
    const records: RouteRecordRaw[] = [];
    for (const route of table) {
      if (route.abstract) continue;
      const view = views[route.name];
      if (!view) throw new Error(`Route "${route.name}" has no view`);
      records.push({
        name: route.name,
        path: this.paths.get(route.name)!.path,
        component: view,
        meta: { title: route.title },
      });
    }
    // Every other address, the empty one and the abstract shell's included.
    records.push({ path: '/:rest(.*)*', redirect: () => ({ name: this.fallback(), query: {} }) });
    this.vueRouter = createRouter({ history: createWebHistory(options.base), routes: records });
    this.vueRouter.beforeEach((to, from) => this.skipSpent(to, from));
    this.vueRouter.afterEach((to, _from, failure) => this.completed(to, failure !== undefined));
  }

  /** Sets the route that an address matching no route leads to; asked at each such navigation. */
  setFallback(fallback: () => string): void {
    this.fallback = fallback;
  }

  /** Installs the router in the Vue app; navigation works from then on. */
  install(app: App): void {
    app.use(this.vueRouter);
    this.nav = app.runWithContext(() => inject<NavManager>('navManager'));
  }

  hasRoute(name: string): boolean {
    return this.routes.has(name);
  }

  navigate(name: string, params: Record<string, unknown> = {}, options: NavigateOptions = {}): Promise<void> {
    const route = this.routes.get(name);
    if (!route) return Promise.reject(new Error(`No route named "${name}"`));
    if (route.abstract) return Promise.reject(new Error(`Route "${name}" is abstract and cannot be shown`));
    let url: string;
    try {
      url = buildRouteUrl(name, this.paths.get(name)!, params);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.navigateByUrl(url, options);
  }

  navigateByUrl(url: string, options: NavigateOptions = {}): Promise<void> {
    const nav = this.nav;
    if (!nav) return Promise.reject(new Error('The router is not installed in the app yet'));
    const animation = options.noAnimation ? noAnimation : undefined;
    const done = this.nextCompletion();
    if (options.back) {
      this.pendingKind = 'backToRoot';
      nav.handleNavigate(url, 'replace', 'back', animation);
    } else if (options.root) {
      this.pendingKind = 'root';
      nav.handleNavigate(url, 'replace', 'root', animation);
    } else {
      this.pendingKind = 'push';
      nav.handleNavigate(url, 'push', 'forward', animation);
    }
    return done;
  }

  current(): RouteState {
    return this.history.at(-1) ?? NOWHERE;
  }

  canGoBack(): boolean {
    return this.history.length > 1;
  }

  async back(): Promise<boolean> {
    const previous = this.history.at(-2);
    if (!previous || !this.nav) return false;
    const done = this.nextCompletion();
    this.pendingKind = 'back';
    this.nav.handleNavigateBack(previous.url);
    await done;
    return true;
  }

  previousTitle(): string | undefined {
    const previous = this.history.at(-2);
    return previous ? this.routes.get(previous.name)?.title : undefined;
  }

  route(name: string): RouteDefinition | undefined {
    return this.routes.get(name);
  }

  onNavigated(listener: (state: RouteState) => void): Disposable {
    const entry = (state: RouteState) => listener(state);
    this.listeners.add(entry);
    return { dispose: () => this.listeners.delete(entry) };
  }

  onBackKey(priority: number, handler: (next: () => void) => void): Disposable {
    // Ionic asks every listener to register on each press and runs the highest priority.
    type Register = (p: number, h: (next: () => void) => void) => void;
    const listener = (event: Event) =>
      (event as CustomEvent<{ register: Register }>).detail.register(priority, handler);
    document.addEventListener('ionBackButton', listener);
    return { dispose: () => document.removeEventListener('ionBackButton', listener) };
  }

  exitApp(): void {
    this.options.exit();
  }

  /**
   * The browser's Back or Forward onto a route entered afresh every time (the sign-out) goes to
   * the fallback route instead: that entry's screen has done its work. Its page cannot be relied
   * on to take over, because Ionic's outlet fires no lifecycle event for a page it still shows
   * when Back comes while the next page is coming in (its transition may wait for a file).
   * An address typed or reloaded (the page's first navigation) still opens the route.
   */
  private skipSpent(to: RouteLocationNormalized, from: RouteLocationNormalized) {
    if (this.pendingKind !== undefined || from === START_LOCATION || typeof to.name !== 'string') return;
    if (!this.routes.get(to.name)?.noCache) return;
    return { name: this.fallback(), query: {}, replace: true };
  }

  private nextCompletion(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private completed(to: RouteLocationNormalized, failed: boolean): void {
    const kind = this.pendingKind;
    this.pendingKind = undefined;
    if (!failed && kind === undefined) this.showAddressedPage(to);
    if (!failed && typeof to.name === 'string') {
      const params: Record<string, unknown> = { ...to.params };
      for (const [key, value] of Object.entries(to.query))
        params[key] = Array.isArray(value) ? value[0] : value;
      const state: RouteState = { name: to.name, params, url: to.fullPath };
      this.record(state, kind);
      for (const listener of [...this.listeners]) {
        try {
          listener(state);
        } catch (error) {
          this.options.logger.error('Navigation listener failed:', error);
        }
      }
    }
    this.waiters.splice(0).forEach((resolve) => resolve());
  }

  /**
   * The browser's own Back or Forward: Ionic picks the page to show from its own chain of
   * screens, which root navigations (the side menu's, replacing the browser's entry) leave out
   * of step with the browser's history. It then named an earlier page (the sign-out's, blank)
   * for the address of another, and the outlet showed that page under this route's title. The
   * address is where the browser went: the outlet is pointed at its page before it acts (it
   * reacts to the route change after the navigation's hooks have run).
   */
  private showAddressedPage(to: RouteLocationNormalized): void {
    const shown = this.nav?.getCurrentRouteInfo?.();
    if (!shown || shown.pathname === to.path) return;
    shown.pathname = to.path;
    shown.search = to.fullPath.split('?')[1] ?? '';
    shown.params = to.params;
  }

  private record(state: RouteState, kind: Kind | undefined): void {
    const history = this.history;
    switch (kind) {
      case 'root':
      case 'backToRoot':
        history.splice(0, history.length, state);
        return;
      case 'back':
        history.pop();
        history.splice(history.length - 1, 1, state);
        return;
      case 'push':
        // A route entered afresh every time (the sign-out) is no screen to go back to.
        if (history.length > 0 && this.routes.get(history.at(-1)!.name)?.noCache) history.pop();
        history.push(state);
        return;
      default:
        // The browser's own navigation: its back button, or an address typed or reloaded.
        if (history.length > 1 && history.at(-2)!.url === state.url) history.pop();
        else if (history.at(-1)?.url !== state.url) history.push(state);
    }
  }
}

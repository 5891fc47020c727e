import type { Disposable } from '../../core/replay-stream';
import { buildRouteUrl, matchRouteUrl, routePath, type RoutePath } from '../common/route-paths';
import type { NavigateOptions, RouteDefinition, RouteState, ShellRouter } from '../router';

/** One navigation as the headless router recorded it. */
export interface RecordedNavigation extends RouteState {
  options: NavigateOptions;
}

const NOWHERE: RouteState = Object.freeze({ name: '', params: {}, url: '' });

/**
 * A router without a screen, for tests and the headless phone: it knows the route table, builds
 * each address from its pattern, keeps a navigation history and records every navigation.
 */
export class MemoryRouter implements ShellRouter {
  /** Every completed navigation, oldest first. */
  readonly navigations: RecordedNavigation[] = [];
  private readonly routes = new Map<string, RouteDefinition>();
  private readonly paths = new Map<string, RoutePath>();
  private readonly history: RouteState[] = [];
  private readonly listeners = new Set<(state: RouteState) => void>();
  private readonly backKeys = new Set<{ priority: number; handler: (next: () => void) => void }>();
  /** Whether `exitApp` was called. */
  exited = false;

  /**
   * @param fallback the route an address that matches no route leads to (asked at each such
   *   navigation); without it such an address is refused.
   */
  constructor(
    routes: readonly RouteDefinition[],
    private readonly fallback?: () => string,
  ) {
    for (const route of routes) this.routes.set(route.name, route);
    for (const route of routes) this.paths.set(route.name, routePath(route, this.routes));
  }

  hasRoute(name: string): boolean {
    return this.routes.has(name);
  }

  async navigate(
    name: string,
    params: Record<string, unknown> = {},
    options: NavigateOptions = {},
  ): Promise<void> {
    const route = this.routes.get(name);
    if (!route) throw new Error(`No route named "${name}"`);
    if (route.abstract) throw new Error(`Route "${name}" is abstract and cannot be shown`);
    const state: RouteState = {
      name,
      params: { ...params },
      url: buildRouteUrl(name, this.paths.get(name)!, params),
    };
    if (options.root) this.history.length = 0;
    // A route entered afresh every time (the sign-out) is no screen to go back to.
    const top = this.history.at(-1);
    if (top && this.routes.get(top.name)?.noCache) this.history.pop();
    this.history.push(state);
    this.navigations.push({ ...state, options: { ...options } });
    for (const listener of [...this.listeners]) listener(state);
  }

  async navigateByUrl(url: string, options: NavigateOptions = {}): Promise<void> {
    const matched = matchRouteUrl(url, this.paths, (name) => this.routes.get(name)?.abstract === true);
    if (matched) return this.navigate(matched.name, matched.params, options);
    if (!this.fallback) throw new Error(`No route at "${url}"`);
    return this.navigate(this.fallback(), {}, options);
  }

  current(): RouteState {
    return this.history.at(-1) ?? NOWHERE;
  }

  /** Whether the history holds a previous screen. */
  canGoBack(): boolean {
    return this.history.length > 1;
  }

  /** Steps back to the previous screen; false when there is none. */
  async back(): Promise<boolean> {
    if (!this.canGoBack()) return false;
    this.history.pop();
    const state = this.current();
    this.navigations.push({ ...state, options: { back: true } });
    for (const listener of [...this.listeners]) listener(state);
    return true;
  }

  /** The definition of a route, or undefined. */
  route(name: string): RouteDefinition | undefined {
    return this.routes.get(name);
  }

  /** The full address pattern of a route, e.g. "/menu/server-details/:id". */
  pathOf(name: string): string | undefined {
    return this.paths.get(name)?.path;
  }

  previousTitle(): string | undefined {
    const previous = this.history.at(-2);
    return previous ? this.routes.get(previous.name)?.title : undefined;
  }

  /** Calls `listener` after every navigation with the new current route. */
  onNavigate(listener: (state: RouteState) => void): Disposable {
    const entry = (state: RouteState) => listener(state);
    this.listeners.add(entry);
    return { dispose: () => this.listeners.delete(entry) };
  }

  onNavigated(listener: (state: RouteState) => void): Disposable {
    return this.onNavigate(listener);
  }

  onBackKey(priority: number, handler: (next: () => void) => void): Disposable {
    const entry = { priority, handler };
    this.backKeys.add(entry);
    return { dispose: () => this.backKeys.delete(entry) };
  }

  /**
   * Presses the phone's back key: the handler of the highest priority runs (the latest of equals),
   * and each may hand the key on to the next. False when no handler was registered.
   */
  pressBackKey(): boolean {
    const order = [...this.backKeys].reverse().sort((a, b) => b.priority - a.priority);
    const run = (i: number): void => order[i]?.handler(() => run(i + 1));
    run(0);
    return order.length > 0;
  }

  exitApp(): void {
    this.exited = true;
  }
}

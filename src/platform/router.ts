import type { Disposable } from '../core/replay-stream';

/** Where the app stands: route name, its parameters and its address inside the app. */
export interface RouteState {
  /** Route name, e.g. "menu.geo-settings-map". */
  name: string;
  params: Record<string, unknown>;
  /** Path and query inside the app, e.g. "/menu/geolocation/settings". */
  url: string;
}

export interface NavigateOptions {
  /** Start a new navigation history with this screen as its root. */
  root?: boolean;
  /** Navigate without a transition animation. */
  noAnimation?: boolean;
  /** A backward navigation (back button to a default target). */
  back?: boolean;
}

/** Named routes and navigation. */
export interface AppRouter {
  /** Whether `name` is a route of the route table. */
  hasRoute(name: string): boolean;
  /**
   * Navigates to the named route with `params`. Rejects with an Error when the route does not
   * exist; resolves once the navigation has completed.
   */
  navigate(name: string, params?: Record<string, unknown>, options?: NavigateOptions): Promise<void>;
  /** The current route. */
  current(): RouteState;
}

/** What the shell needs of the router beyond naming routes: history, back key, exit. */
export interface ShellRouter extends AppRouter {
  /**
   * Navigates to an address inside the app ("/menu/servers?x=1"); an address that names no route
   * leads to the fallback route. Resolves once the navigation has completed.
   */
  navigateByUrl(url: string, options?: NavigateOptions): Promise<void>;
  /** Whether the navigation history holds a previous screen. */
  canGoBack(): boolean;
  /** Steps back to the previous screen; resolves false (and does nothing) when there is none. */
  back(): Promise<boolean>;
  /** The title of the previous screen, when there is one. */
  previousTitle(): string | undefined;
  /** The definition of a route, or undefined. */
  route(name: string): RouteDefinition | undefined;
  /** Calls `listener` after every completed navigation with the new current route. */
  onNavigated(listener: (state: RouteState) => void): Disposable;
  /**
   * Registers `handler` for the phone's back key at `priority` (the highest registered priority
   * wins; the handler may pass the key on to the next one with `next`). Browsers have no back
   * key: the handler is kept but never runs.
   */
  onBackKey(priority: number, handler: (next: () => void) => void): Disposable;
  /** Leaves the app (the phone's app exit); where an app cannot leave, it logs and stays. */
  exitApp(): void;
}

/** One entry of the route table. */
export interface RouteDefinition {
  /** Dotted name, e.g. "menu.login"; a child's name starts with its parent's name and a dot. */
  name: string;
  /**
   * Address pattern, appended to the parent's address: ":name" marks a path parameter, names
   * after "?" (separated by "&") are optional query parameters, e.g. "/login?username&serverId".
   */
  pattern: string;
  /** The enclosing route whose address comes first ("menu"); absent for top-level routes. */
  parent?: string;
  /** A frame for child routes, never shown alone. */
  abstract?: boolean;
  /** Where the back button leads when there is no previous screen. */
  defaultBack?: string;
  /** A sign-in route. Informational: no route is guarded. */
  anonymous?: boolean;
  /** Entered afresh every time; its controller is never reused from a cache. */
  noCache?: boolean;
  /** The screen's title in the top bar (a screen may show another one while it is up). */
  title?: string;
}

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
}

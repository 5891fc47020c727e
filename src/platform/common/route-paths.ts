import type { RouteDefinition } from '../router';

/** A route's address pattern split into its full path (parents first) and its query names. */
export interface RoutePath {
  /** e.g. "/menu/server-details/:id" */
  path: string;
  /** Optional query parameters, in pattern order. */
  query: string[];
}

/** Resolves a route's full path pattern through its parents. Throws on an unknown parent or a cycle. */
export function routePath(route: RouteDefinition, table: ReadonlyMap<string, RouteDefinition>): RoutePath {
  const [ownPath = '', queryText] = route.pattern.split('?', 2);
  let path = ownPath;
  const seen = new Set([route.name]);
  for (let parentName = route.parent; parentName !== undefined; ) {
    const parent = table.get(parentName);
    if (!parent || seen.has(parentName)) {
      throw new Error(`Route "${route.name}" has an unknown or cyclic parent "${parentName}"`);
    }
    seen.add(parentName);
    path = parent.pattern.split('?', 1)[0] + path;
    parentName = parent.parent;
  }
  const query = queryText ? queryText.split('&').filter((name) => name !== '') : [];
  return { path, query };
}

/**
 * The address of a route with `params`: path parameters are percent-encoded into the path, query
 * parameters that have a value are appended. Throws when a path parameter has no value.
 */
export function buildRouteUrl(
  routeName: string,
  { path, query }: RoutePath,
  params: Record<string, unknown>,
): string {
  const filled = path.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_, name: string) => {
    const value = params[name];
    if (value === undefined || value === null || value === '') {
      throw new Error(`Route "${routeName}" needs the parameter "${name}"`);
    }
    return encodeURIComponent(String(value));
  });
  const search = new URLSearchParams();
  for (const name of query) {
    const value = params[name];
    if (value !== undefined && value !== null) search.append(name, String(value));
  }
  const queryString = search.toString();
  return queryString ? `${filled}?${queryString}` : filled;
}

/** A route that an address matched, with its path and query parameters. */
export interface MatchedRoute {
  name: string;
  params: Record<string, string>;
}

/**
 * The route whose full path matches `url` (path and optional query inside the app), with the
 * decoded path parameters and the route's query parameters; undefined when none matches or a
 * path parameter holds a malformed escape. Abstract routes never match.
 */
export function matchRouteUrl(
  url: string,
  paths: ReadonlyMap<string, RoutePath>,
  isAbstract: (name: string) => boolean = () => false,
): MatchedRoute | undefined {
  const [pathPart = '', queryPart = ''] = url.split('#', 1)[0]!.split('?', 2);
  const path = pathPart.length > 1 ? pathPart.replace(/\/+$/, '') : pathPart;
  const search = new URLSearchParams(queryPart);
  for (const [name, route] of paths) {
    if (isAbstract(name)) continue;
    const names: string[] = [];
    const source = route.path
      .split(/(:[A-Za-z_][A-Za-z0-9_]*)/)
      .map((piece) => {
        if (piece.startsWith(':')) {
          names.push(piece.slice(1));
          return '([^/]+)';
        }
        return piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('');
    const match = new RegExp(`^${source}$`).exec(path);
    if (!match) continue;
    const params: Record<string, string> = {};
    try {
      names.forEach((param, i) => (params[param] = decodeURIComponent(match[i + 1]!)));
    } catch {
      return undefined;
    }
    for (const query of route.query) {
      const value = search.get(query);
      if (value !== null) params[query] = value;
    }
    return { name, params };
  }
  return undefined;
}

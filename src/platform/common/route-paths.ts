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

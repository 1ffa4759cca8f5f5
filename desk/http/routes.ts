// A small route table: paths as segments with ":name" placeholders, and the methods each takes.
//
// The intake protocol and the staff pages each keep one table; what a miss means (404, 405, a
// login first) stays with the caller, since the two answer misses differently.

export type Params = Record<string, string>;

export interface Route<H> {
  /** Methods the route takes; "GET" also takes "HEAD". */
  methods: readonly string[];
  /** Segments joined by "/", e.g. "share/:shareId/commit"; "" is the folder itself. */
  path: string;
  handle: H;
}

export type Found<H> =
  | { route: Route<H>; params: Params }
  /** The path is known but not with this method; `routes` are those that have the path. */
  | { wrongMethod: Route<H>[] }
  | undefined;

function takes(route: Route<unknown>, method: string): boolean {
  return route.methods.includes(method) || (method === 'HEAD' && route.methods.includes('GET'));
}

export class RouteTable<H> {
  private readonly compiled: Array<{ route: Route<H>; pattern: string[] }>;

  constructor(routes: Array<Route<H>>) {
    this.compiled = routes.map((route) => ({ route, pattern: route.path === '' ? [] : route.path.split('/') }));
  }

  /** The route for `method` at `segments`, its placeholders filled; the first listed route wins. */
  find(method: string, segments: readonly string[]): Found<H> {
    const path = segments.length === 1 && segments[0] === '' ? [] : segments;
    const wrongMethod: Route<H>[] = [];
    for (const { route, pattern } of this.compiled) {
      const params = matchPath(pattern, path);
      if (!params) continue;
      if (takes(route, method)) return { route, params };
      wrongMethod.push(route);
    }
    return wrongMethod.length > 0 ? { wrongMethod } : undefined;
  }
}

function matchPath(pattern: readonly string[], path: readonly string[]): Params | undefined {
  if (pattern.length !== path.length) return undefined;
  const params: Params = {};
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i]!;
    if (want.startsWith(':')) params[want.slice(1)] = path[i]!;
    else if (want !== path[i]) return undefined;
  }
  return params;
}

// Hash router: the address is the page's fragment after "#". Patterns match
// the whole address; ":name" takes one segment (no "/"), a trailing "*" lets
// the last parameter take the rest. Parameters are handed over as they stand
// in the address, without percent-decoding.

export type RouteParams = Record<string, string>;
export type RouteHandler = (params: RouteParams) => void;

interface CompiledRoute {
  pattern: string;
  regex: RegExp;
  names: string[];
  /** Per segment: 3 literal, 2 literal with parameters, 1 parameter, 0 rest. */
  rank: number[];
  handler: RouteHandler;
  order: number;
}

/** An address as routes see it: without "#" and without leading "/". */
export function normalAddress(address: string): string {
  return address.replace(/^#/, '').replace(/^\/+/, '');
}

const PARAM = /:([A-Za-z_][A-Za-z0-9_]*)(\*)?/g;

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function compile(pattern: string, handler: RouteHandler, order: number): CompiledRoute {
  const names: string[] = [];
  const rank: number[] = [];
  const source = pattern
    .replace(/^\/+/, '')
    .split('/')
    .map((segment) => {
      let out = '';
      let last = 0;
      let kind = 3;
      for (const match of segment.matchAll(PARAM)) {
        out += escapeRegex(segment.slice(last, match.index));
        names.push(match[1]);
        const rest = match[2] === '*';
        // Lazy, so that literal text after a parameter in the same segment bounds it.
        out += rest ? '(.+)' : '([^/]+?)';
        last = (match.index ?? 0) + match[0].length;
        const whole = match[0].length === segment.length;
        kind = Math.min(kind, rest ? 0 : whole ? 1 : 2);
      }
      out += escapeRegex(segment.slice(last));
      rank.push(kind);
      return out;
    })
    .join('/');
  return { pattern, regex: new RegExp(`^${source}$`), names, rank, handler, order };
}

/** Negative when `a` is the more specific route. */
function compareRoutes(a: CompiledRoute, b: CompiledRoute): number {
  const length = Math.min(a.rank.length, b.rank.length);
  for (let i = 0; i < length; i++) if (a.rank[i] !== b.rank[i]) return b.rank[i] - a.rank[i];
  if (a.rank.length !== b.rank.length) return b.rank.length - a.rank.length;
  return a.order - b.order;
}

/**
 * Sent on the window when a link to the address already shown is tapped: no
 * hash change follows, yet the user asked for that screen again.
 */
export const REVISIT_EVENT = 'hashrevisit';

export interface RouterWindow {
  location: { hash: string };
  addEventListener(type: 'hashchange' | typeof REVISIT_EVENT, listener: () => void): void;
  removeEventListener(type: 'hashchange' | typeof REVISIT_EVENT, listener: () => void): void;
}

export interface RouteMatch {
  pattern: string;
  params: RouteParams;
}

export class HashRouter {
  private routes: CompiledRoute[] = [];
  private root: RouteHandler | null = null;
  private missing: ((address: string) => void) | null = null;
  private lastResolved: { address: string; pattern: string | null } | null = null;
  private readonly onHashChange = () => this.resolve();
  private readonly onRevisit = () => this.resolve(true);

  constructor(private readonly win: RouterWindow = window) {
    win.addEventListener('hashchange', this.onHashChange);
    win.addEventListener(REVISIT_EVENT, this.onRevisit);
  }

  /** The root handler (empty address), or a group of patterns at once. */
  on(handler: RouteHandler): this;
  on(routes: Record<string, RouteHandler>): this;
  on(arg: RouteHandler | Record<string, RouteHandler>): this {
    if (typeof arg === 'function') {
      this.root = arg;
      return this;
    }
    for (const [pattern, handler] of Object.entries(arg))
      this.routes.push(compile(pattern, handler, this.routes.length));
    return this;
  }

  /** What runs for an address no route takes. */
  notFound(handler: (address: string) => void): this {
    this.missing = handler;
    return this;
  }

  /** The current address: the hash without "#" and without leading "/". */
  address(): string {
    return normalAddress(this.win.location.hash);
  }

  /** The route an address reaches; null for no route. */
  match(address: string): RouteMatch | null {
    const path = normalAddress(address);
    if (path === '') return this.root ? { pattern: '', params: {} } : null;
    let best: { route: CompiledRoute; values: string[] } | null = null;
    for (const route of this.routes) {
      const found = route.regex.exec(path);
      if (found && (!best || compareRoutes(route, best.route) < 0)) best = { route, values: found.slice(1) };
    }
    if (!best) return null;
    const params: RouteParams = {};
    best.route.names.forEach((name, i) => (params[name] = best.values[i]));
    return { pattern: best.route.pattern, params };
  }

  /**
   * Runs the handler of the current address. The same address already shown
   * by the same route is not shown again unless `force` is set.
   * Returns whether a handler ran.
   */
  resolve(force = false): boolean {
    const address = this.address();
    const found = this.match(address);
    if (!found) {
      if (!this.missing || (!force && this.lastResolved?.address === address && this.lastResolved.pattern === null))
        return false;
      this.lastResolved = { address, pattern: null };
      this.missing(address);
      return true;
    }
    if (
      !force &&
      this.lastResolved &&
      this.lastResolved.address === address &&
      this.lastResolved.pattern === found.pattern
    )
      return false;
    this.lastResolved = { address, pattern: found.pattern };
    if (found.pattern === '') this.root?.(found.params);
    else this.routes.find((r) => r.pattern === found.pattern)?.handler(found.params);
    return true;
  }

  /** Stops listening to address changes. */
  destroy(): void {
    this.win.removeEventListener('hashchange', this.onHashChange);
    this.win.removeEventListener(REVISIT_EVENT, this.onRevisit);
  }
}

/**
 * Which requests a test wants answered otherwise than by the service's own logic.
 *
 * A route pattern is a RegExp tested on the path, or a text: an optional method and a blank
 * ("PUT Messaging/Messages/*\/Ack"), then the path with or without its leading "/", where "*" stands for any
 * run of characters. The query is never part of the match.
 */
export type RoutePattern = string | RegExp;

export interface ScriptedFailure {
  status: number;
  body?: unknown;
  /** Sent as it stands, with `headers`, instead of `body` as JSON (an HTML page, a redirect). */
  text?: string;
  headers?: Record<string, string>;
}

interface Matcher {
  method?: string;
  test(path: string): boolean;
}

interface PendingFailure extends ScriptedFailure {
  matcher: Matcher;
  remaining: number;
}

interface Stall {
  pattern: RoutePattern;
  matcher: Matcher;
  held: Array<() => void>;
}

export function compilePattern(pattern: RoutePattern): Matcher {
  if (pattern instanceof RegExp) return { test: (path) => pattern.test(path) };
  const match = /^([A-Z]+)\s+(.*)$/.exec(pattern.trim());
  const method = match ? match[1] : undefined;
  const pathPattern = (match ? match[2] : pattern.trim()).replace(/^\/?/, '/');
  const source = pathPattern
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  const regex = new RegExp(`^${source}$`);
  return { method, test: (path) => regex.test(path) };
}

function matches(matcher: Matcher, method: string, path: string): boolean {
  return (matcher.method === undefined || matcher.method === method) && matcher.test(path);
}

export class ScriptedAnswers {
  private failures: PendingFailure[] = [];
  private stalls: Stall[] = [];

  /** The next `times` matching requests get this answer instead of their own. */
  failNext(pattern: RoutePattern, failure: ScriptedFailure, times = 1): void {
    this.failures.push({ ...failure, matcher: compilePattern(pattern), remaining: times });
  }

  /** Takes the scripted failure for this request, if one is waiting. */
  takeFailure(method: string, path: string): ScriptedFailure | undefined {
    const index = this.failures.findIndex((f) => matches(f.matcher, method, path));
    if (index < 0) return undefined;
    const failure = this.failures[index];
    failure.remaining -= 1;
    if (failure.remaining <= 0) this.failures.splice(index, 1);
    return { status: failure.status, body: failure.body, text: failure.text, headers: failure.headers };
  }

  /** Every matching request is held unanswered until `release`. */
  stall(pattern: RoutePattern): void {
    this.stalls.push({ pattern, matcher: compilePattern(pattern), held: [] });
  }

  /** Holds the request when a stall matches it; `resume` then runs at its release. */
  hold(method: string, path: string, resume: () => void): boolean {
    const stall = this.stalls.find((s) => matches(s.matcher, method, path));
    if (!stall) return false;
    stall.held.push(resume);
    return true;
  }

  heldCount(): number {
    return this.stalls.reduce((sum, s) => sum + s.held.length, 0);
  }

  /**
   * Ends the stalls of this pattern (the same text or RegExp object given to `stall`), or all of them, and
   * lets their held requests go on to their own answers.
   */
  release(pattern?: RoutePattern): number {
    const released = this.stalls.filter((s) => pattern === undefined || String(s.pattern) === String(pattern));
    this.stalls = this.stalls.filter((s) => !released.includes(s));
    let count = 0;
    for (const stall of released) {
      for (const resume of stall.held.splice(0)) {
        count += 1;
        resume();
      }
    }
    return count;
  }

  clear(): void {
    this.failures = [];
    this.release();
  }
}

/**
 * Tests reach nothing beyond this machine: a name other than the loopback ones is not looked up at all but
 * fails at once as an unknown host would, so that the production service address (which several start-up
 * tests use) never sends a query to a resolver.
 */
import dns from 'node:dns';

const LOOPBACK_NAMES = new Set(['localhost', 'localhost.', '127.0.0.1', '::1', '[::1]']);

export function isLoopbackName(hostname: string): boolean {
  const name = hostname.toLowerCase();
  return LOOPBACK_NAMES.has(name) || name.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(name);
}

const realLookup = dns.lookup;

function loopbackLookup(hostname: string, ...rest: unknown[]): void {
  const callback = rest[rest.length - 1] as (error: NodeJS.ErrnoException | null, ...values: unknown[]) => void;
  if (isLoopbackName(hostname)) {
    (realLookup as (...args: unknown[]) => void)(hostname, ...rest);
    return;
  }
  const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
  error.code = 'ENOTFOUND';
  error.syscall = 'getaddrinfo';
  (error as NodeJS.ErrnoException & { hostname?: string }).hostname = hostname;
  process.nextTick(() => callback(error));
}

dns.lookup = loopbackLookup as typeof dns.lookup;

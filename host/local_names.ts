// For Node clients of a host (tests, benchmarks): the host serves at a name under `.localhost`,
// which browsers (and curl) resolve to the loopback address themselves. Node asks the system
// resolver, which may not know such names; this maps them to 127.0.0.1 in this process.
import dns from 'node:dns';

type Lookup = typeof dns.lookup;
const systemLookup: Lookup = dns.lookup;
const isLocalName = (hostname: string) => /(^|\.)localhost\.?$/i.test(hostname);

if (!(systemLookup as { tavloLocalNames?: true }).tavloLocalNames) {
  const lookup = ((hostname: string, options: unknown, callback?: unknown) => {
    const done = (typeof options === 'function' ? options : callback) as (...args: unknown[]) => void;
    const given = typeof options === 'function' ? {} : typeof options === 'number' ? { family: options } : ((options ?? {}) as dns.LookupOptions);
    if (!isLocalName(hostname)) return (systemLookup as (...args: unknown[]) => void)(hostname, given, done);
    process.nextTick(() => (given.all ? done(null, [{ address: '127.0.0.1', family: 4 }]) : done(null, '127.0.0.1', 4)));
  }) as unknown as Lookup;
  Object.assign(lookup, { tavloLocalNames: true });
  dns.lookup = lookup;
  // Playwright's own requests (route.fetch) ask the promise form.
  const systemPromise = dns.promises.lookup;
  dns.promises.lookup = ((hostname: string, options?: dns.LookupOptions | number) => {
    if (!isLocalName(hostname)) return (systemPromise as (...args: unknown[]) => Promise<unknown>)(hostname, options);
    const all = typeof options === 'object' && options.all === true;
    const family = typeof options === 'object' ? options.family : options;
    if (family === 6 || family === 'IPv6') return all ? Promise.resolve([]) : Promise.reject(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }));
    return Promise.resolve(all ? [{ address: '127.0.0.1', family: 4 }] : { address: '127.0.0.1', family: 4 });
  }) as typeof dns.promises.lookup;
}

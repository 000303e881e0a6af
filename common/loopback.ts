// The loopback interface: the only place plain HTTP is trusted. The development server, the local
// backend and the tests' stand-ins listen there; every other origin that receives a token or hosts
// the page must be https.

/** Host names of the loopback interface, as `URL.hostname` writes them. */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname);
}

/** True for an https URL, or a plain http one on the loopback interface. */
export function isSecureOrLoopback(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

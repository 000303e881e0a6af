// The program's own schemes, held to Electron's rules (electron.d.ts, `Protocol`): privileges are
// given before readiness and once; a scheme takes one handler, after readiness; a page's request for
// a URL of a handled scheme is answered by that handler, and what it answers is what the page gets.
import type { ProtocolFacility, SchemeHandler, SchemePrivileges } from '../types';

/** What a handler answered for one request, as a test reads it. */
export interface ServedResponse {
  url: string;
  status: number;
  headers: Record<string, string>;
  body: string;
}

export class SimulatedProtocols implements ProtocolFacility {
  readonly privileged = new Map<string, SchemePrivileges>();
  /** Every response the handlers gave, in order. */
  readonly served: ServedResponse[] = [];
  private readonly handlers = new Map<string, SchemeHandler>();
  private registered = false;

  constructor(private readonly isReady: () => boolean) {}

  registerPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void {
    if (this.isReady()) {
      throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    }
    if (this.registered) throw new Error('protocol.registerSchemesAsPrivileged can be called only once');
    this.registered = true;
    for (const { scheme, privileges } of schemes) this.privileged.set(scheme, { ...privileges });
  }

  handle(scheme: string, handler: SchemeHandler): void {
    if (!this.isReady()) throw new Error('The protocol module can only be used after the app is ready');
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }

  isHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  /** The handler of the URL's scheme, if the program serves it. */
  handlerFor(url: string): SchemeHandler | undefined {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
    return scheme === undefined ? undefined : this.handlers.get(scheme);
  }

  /**
   * Requests `url` as a page would (GET unless told otherwise) and records the answer. Rejects when
   * no handler serves the scheme or the handler fails or answers no response.
   */
  async fetch(url: string, init: { method?: string } = {}): Promise<ServedResponse> {
    const handler = this.handlerFor(url);
    if (!handler) throw new Error(`ERR_UNKNOWN_URL_SCHEME: ${url}`);
    const reply: unknown = await handler(new Request(url, { method: init.method ?? 'GET' }));
    if (!(reply instanceof Response)) throw new Error(`The handler of ${url} answered no Response`);
    const served: ServedResponse = {
      url,
      status: reply.status,
      headers: Object.fromEntries(reply.headers),
      body: await reply.text(),
    };
    this.served.push(served);
    return served;
  }
}

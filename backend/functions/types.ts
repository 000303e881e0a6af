// The public shapes of the function set, shared by the hosted entries and the local backend.

export type FunctionName = 'deepseek-json' | 'deepseek-chat' | 'baidu-token';

export type FunctionHandler = (request: Request) => Promise<Response>;

export interface FunctionDeps {
  /** Reads a setting (environment variable); undefined when unset. */
  env(name: string): string | undefined;
  /** True when the bearer token is a valid, unexpired access token of a signed-in user. */
  verifyToken(token: string): Promise<boolean>;
  /** The fetch used for outbound calls (the model, the OCR OAuth endpoint); defaults to global fetch. */
  fetch?: typeof fetch;
}

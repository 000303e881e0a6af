// The backend's three functions as web-standard handlers, shared by the hosted entries and the
// local backend. Each call of `createFunctions` gives its own handler set with its own token cache.
import { parseRevisionRecord, parseSolutionRecord } from './records.ts';
import { modelFunction } from './modelFunctions.ts';
import { createOcrTokenSource } from './ocrToken.ts';
import { ocrTokenFunction } from './ocrTokenFunction.ts';
import type { FunctionDeps, FunctionHandler, FunctionName } from './types.ts';

export type { FunctionDeps, FunctionHandler, FunctionName } from './types.ts';
export type { RevisionRecord, SolutionRecord } from './records.ts';
export { createAuthServerVerifier, type AuthServerOptions } from './supabaseAuth.ts';

export function createFunctions(deps: FunctionDeps): Record<FunctionName, FunctionHandler> {
  // Looked up at call time so that a fetch replaced after start-up is still used.
  const fetchImpl: typeof fetch = deps.fetch ?? ((input, init) => fetch(input, init));
  const env = (name: string) => deps.env(name);
  const verifyToken = (token: string) => deps.verifyToken(token);
  return {
    'deepseek-json': modelFunction(env, verifyToken, fetchImpl, parseSolutionRecord),
    'deepseek-chat': modelFunction(env, verifyToken, fetchImpl, parseRevisionRecord),
    'baidu-token': ocrTokenFunction(env, verifyToken, createOcrTokenSource(fetchImpl)),
  };
}

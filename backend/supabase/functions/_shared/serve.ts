// Glue between the hosted edge runtime (Deno) and the shared function handlers. The runtime sets
// SUPABASE_URL and SUPABASE_ANON_KEY itself; the model and OCR settings are the project's secrets.
import { createAuthServerVerifier, createFunctions, type FunctionName } from '../../../functions/index.ts';

// The small part of the Deno global used here, declared so this file type-checks without Deno's types.
declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (request: Request) => Promise<Response>): unknown;
};

/** Serves one function of the shared set in this edge function's worker. */
export function serveFunction(name: FunctionName): void {
  const env = (key: string) => Deno.env.get(key);
  const verifyToken = createAuthServerVerifier({
    supabaseUrl: env('SUPABASE_URL'),
    anonKey: env('SUPABASE_ANON_KEY'),
  });
  Deno.serve(createFunctions({ env, verifyToken })[name]);
}

// Runs under Deno (not Node): serves one hosted function entry on an ephemeral loopback port and
// prints "listening <port>". The hosted runtime picks the port itself; Deno.serve alone would take 8000.
// Usage: deno run --allow-net=127.0.0.1 --allow-env --allow-read denoServe.ts <entry file URL>

interface ServeOptions {
  hostname: string;
  port: number;
  onListen(address: { port: number }): void;
}
type Handler = (request: Request) => Response | Promise<Response>;
declare const Deno: {
  args: string[];
  serve(options: ServeOptions, handler: Handler): unknown;
};

const [entry] = Deno.args;
if (!entry) throw new Error('usage: denoServe.ts <entry file URL>');
const serve = Deno.serve.bind(Deno);
Object.assign(Deno, {
  serve: (handler: Handler) =>
    serve(
      { hostname: '127.0.0.1', port: 0, onListen: ({ port }) => console.log(`listening ${port}`) },
      handler,
    ),
});
await import(entry);

export {};

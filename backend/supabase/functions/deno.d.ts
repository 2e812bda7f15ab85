// Just enough of Deno's global for the type check run in Node; Deno itself brings the real one.
declare const Deno: { serve(handler: (req: Request) => Response | Promise<Response>): unknown };

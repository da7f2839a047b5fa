// The Node flags the server runs with (`npm run serve` passes the same; keep them in step). A
// shop's old PC has 4 GB for everything, so the server trades a little CPU for memory:
//
// `--liftoff-only`: the embedded engine's WebAssembly runs on V8's baseline compiler alone. The
// optimizing compiler's work and code cost the server about 80 MB for as long as it runs. For it
// a sale takes about a fifth longer, which a shop's few sales a minute never feel, and a new
// device's read of a whole year about a third longer, behind the recent weeks it reads first.
//
// `--max-semi-space-size=4`: each thread's young objects are collected every 4 MB rather than
// every 16 or more, so the threads keep a smaller heap between loads; a collection of a request's
// short-lived objects costs little.
//
// V8 reads them only at the start of the process. A gateway on PostgreSQL runs no WebAssembly:
// the first changes nothing there.
export const SERVER_NODE_FLAGS: readonly string[] = ['--liftoff-only', '--max-semi-space-size=4'];

// The Node flags the server runs with (`npm run serve` passes the same; keep them in step).
//
// `--liftoff-only`: the embedded engine's WebAssembly runs on V8's baseline compiler alone. The
// optimizing compiler's work and code cost the server about 80 MB for as long as it runs, and a
// shop's old PC has 4 GB for everything; the engine is about a fifth slower for it, which a shop's
// few sales a minute never feel. V8 reads the flag only at the start of the process, and a
// gateway on PostgreSQL runs no WebAssembly, so it changes nothing there.
export const SERVER_NODE_FLAGS: readonly string[] = ['--liftoff-only'];

// Whether the backend answered the last time the app asked it. The platform's online flag only
// says a network is there: a shop's Wi-Fi whose line is dead, or a backend that takes the
// connection and never answers, still reads "online". Every request reports here how it ended,
// so the flows take their offline path as soon as the backend has stopped answering, and the
// queues start again the moment it answers.

type Listener = (reachable: boolean) => void;

let reachable = true;
const listeners = new Set<Listener>();

export function backendReachable(): boolean {
  return reachable;
}

function set(next: boolean): void {
  if (next === reachable) return;
  reachable = next;
  for (const listener of listeners) {
    try {
      listener(next);
    } catch (error) {
      console.error('[reachability] listener failed', error);
    }
  }
}

/** The backend gave an answer of its own, whatever it said. */
export function noteAnswered(): void {
  set(true);
}

/** A request got no answer: refused connection, reset, timeout, or a gateway with no backend. */
export function noteNoAnswer(): void {
  set(false);
}

/** Called on every change, with the new state. Gives the function that unsubscribes. */
export function onReachabilityChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Back to "answering" with no listeners; tests use it between cases. */
export function resetReachability(): void {
  reachable = true;
  listeners.clear();
}

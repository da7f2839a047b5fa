// A pause until a later task of the event loop: a tap or a frame that came meanwhile goes first.
// Long work on the main thread is cut at these, so no piece of it holds a frame up for long.

export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

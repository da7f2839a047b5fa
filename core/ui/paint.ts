// Work that can wait for the next frame: what the person asked to see is painted first, and what
// lies hidden behind it is drawn right after.

/**
 * Runs `work` once, as soon as the next frame has been painted, or after `latestMs` when no frame
 * comes (a page in the background paints none, and its work must not wait until it is shown).
 */
export function afterNextPaint(work: () => void, latestMs = 250): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    work();
  };
  const fallback = setTimeout(run, latestMs);
  // A timeout queued from the frame's callback runs once that frame is laid out and painted.
  requestAnimationFrame(() => setTimeout(run, 0));
}

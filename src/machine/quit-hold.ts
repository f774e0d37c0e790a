// Holding the shell's quit back, once, while a machine-setup child is stopped.

/**
 * Gives the quit handler's test: true when the quit is to be held back (the first quit while busy);
 * the stop then runs, and the shell is asked to quit again when it is done, in whatever way.
 */
export function quitHold(setup: { readonly busy: boolean; stop(): Promise<void> }, quitAgain: () => void): () => boolean {
  let held = false;
  return () => {
    if (held || !setup.busy) return false;
    held = true;
    void setup.stop().then(quitAgain, quitAgain);
    return true;
  };
}

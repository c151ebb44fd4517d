/**
 * Runs `start` and gives back the promise rejections nobody handled. Node reports an unhandled
 * rejection once the promise jobs queued so far have run, before the event loop turns; so after
 * one turn (an immediate) every rejection that `start` left behind by promise jobs alone has been
 * reported, with no pause of guessed length.
 */
export async function unhandledRejectionsOf(start: () => void): Promise<unknown[]> {
  const unhandled: unknown[] = [];
  const listener = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', listener);
  try {
    start();
    await new Promise<void>((resolve) => setImmediate(resolve));
  } finally {
    process.off('unhandledRejection', listener);
  }
  return unhandled;
}

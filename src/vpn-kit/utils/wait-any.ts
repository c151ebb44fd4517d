/** Told of every failure of a raced attempt, with its stack trace when it has one. */
export type AttemptErrorListener<E = unknown> = (error: E, stack?: string) => void;

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * The first of `pendings` to succeed, in time order. Fails only once every one has failed, with the
 * failure that came last. `onError` hears every failure, also those after the result is decided;
 * nothing is cancelled and later results are dropped. An empty collection fails at once rather than
 * never deciding.
 */
export function waitAny<T, E = unknown>(
  pendings: Iterable<Promise<T>>,
  onError?: AttemptErrorListener<E>,
): Promise<T> {
  const all = [...pendings];
  if (all.length === 0) return Promise.reject(new Error('waitAny: there is nothing to wait for'));
  return new Promise<T>((resolve, reject) => {
    let decided = false;
    let failures = 0;
    for (const pending of all) {
      pending.then(
        (value) => {
          if (decided) return;
          decided = true;
          resolve(value);
        },
        (error: unknown) => {
          try {
            onError?.(error as E, stackOf(error));
          } finally {
            // A listener that throws must not keep the race from deciding; its error still surfaces
            // as an unhandled rejection.
            if (!decided && ++failures === all.length) {
              decided = true;
              reject(error);
            }
          }
        },
      );
    }
  });
}

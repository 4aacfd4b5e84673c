// One operation at a time, in the order issued. Native modules may run their asynchronous calls
// side by side; the stores promise the app that operations apply in the order it issued them.
export function inOrder(): <T>(operation: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return (operation) => {
    const run = last.then(operation);
    last = run.catch(() => undefined); // a failed operation does not hold up the ones behind it
    return run;
  };
}

const queues = new WeakMap<object, Map<string, ReturnType<typeof inOrder>>>();

/**
 * Runs the operation after the ones issued before it for the same key of the same owner (a
 * store), wherever in the app they were issued.
 */
export function inTurn<T>(owner: object, key: string, operation: () => Promise<T>): Promise<T> {
  let forOwner = queues.get(owner);
  if (!forOwner) queues.set(owner, (forOwner = new Map()));
  let queue = forOwner.get(key);
  if (!queue) forOwner.set(key, (queue = inOrder()));
  return queue(operation);
}

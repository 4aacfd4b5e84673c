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

/**
 * Settles when the work settles or once `ms` have passed, whichever comes first; never rejects on the limit
 * (the work's own failure still comes through when it is first). For waits that must not hold start-up or a
 * screen beyond a short while.
 */
export function withLimit(work: Promise<unknown>, ms: number): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

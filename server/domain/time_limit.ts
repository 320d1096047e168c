/**
 * A time limit on work that cannot itself be stopped (a mail server's answer, a database
 * read at start): the answer is the work's, or the late answer once the time has passed.
 * The work carries on; its outcome, a failure included, is then dropped.
 */
const LATE = Symbol('late');

export async function withinTime<T>(work: Promise<T>, ms: number, late: () => T): Promise<T> {
  const signal = AbortSignal.timeout(ms);
  let expire = () => {};
  const expired = new Promise<typeof LATE>((resolve) => {
    expire = () => resolve(LATE);
    signal.addEventListener('abort', expire, { once: true });
  });
  try {
    const outcome = await Promise.race([work, expired]);
    return outcome === LATE ? late() : outcome;
  } finally {
    signal.removeEventListener('abort', expire);
  }
}

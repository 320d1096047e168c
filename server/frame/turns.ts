/**
 * Turns for a kind of request in one server process: at most so many run at once, the rest
 * wait in the order they came. A phone back in coverage sends what it kept one action after
 * another; a depot's phones coming back together would otherwise send hundreds of writes at
 * the same moment, and every other phone's job list would wait behind them. Taking turns
 * keeps the writes flowing at a pace the database takes in its stride, and the lists, which
 * never wait for a turn, stay quick.
 */
export class Turns {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly most: number,
    /** How long one waits for a turn at most. */
    private readonly waitMs: number,
  ) {}

  /**
   * Waits for a turn; the function it gives ends the turn (once, however often called).
   * Null when no turn came within the wait: the request is answered at once that the server
   * is busy, and the phone sends it again later.
   */
  async take(): Promise<(() => void) | null> {
    if (this.running < this.most) this.running += 1;
    else if (!(await this.turnWithin())) return null;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      // The turn passes to the first that waits, or is given back.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    };
  }

  private turnWithin(): Promise<boolean> {
    return new Promise((resolve) => {
      const turn = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(turn), 1);
        resolve(false);
      }, this.waitMs);
      this.waiting.push(turn);
    });
  }

  /** Requests running and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}

/**
 * Kept actions (steps, notes, photos a phone sends again) that one process runs at once, and
 * how long one waits for its turn: well within the phone's own time limit, so that a busy
 * server answers (busy) rather than leaving the phone to give up on its own.
 */
const KEPT_TURNS = { atOnce: 2, waitMs: 10_000 } as const;

/** A process's turns for its kept actions. */
export function keptActionTurns(): Turns {
  return new Turns(KEPT_TURNS.atOnce, KEPT_TURNS.waitMs);
}

/** The answer to a kept action that found no turn in time (HTTP 503). */
export const BUSY_TEXT = 'Server busy. Please try again.';

/** The seconds its Retry-After asks for: the phone's outbox tries again as often. */
export const BUSY_RETRY_AFTER_S = 4;

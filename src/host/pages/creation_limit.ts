import type { Refusal } from '../../common/protocol.js';
import { CommandRefused } from '../screen/command_refused.js';

// Account creation is the one screen command with an effect outside this device: a screen
// socket must not be able to create accounts by the thousand. One submission at a time per
// screen connection, and at most so many a minute on the whole host.

const WINDOW_MS = 60_000;

export class CreationLimit {
  /** Start times of the submissions of the last minute, oldest first (at most `perMinute`). */
  private readonly recent: number[] = [];
  private readonly busy = new WeakSet<object>();

  constructor(private readonly perMinute: number) {}

  /** Why a submission from `client` is refused now, or undefined when it may go. */
  refusal(client: object): { message: string; refusal: Refusal } | undefined {
    if (this.busy.has(client)) {
      return { message: 'A submission from this screen is already under way', refusal: { reason: 'busy' } };
    }
    const now = Date.now();
    while (this.recent.length > 0 && now - this.recent[0]! >= WINDOW_MS) this.recent.shift();
    if (this.recent.length < this.perMinute) return undefined;
    const wait = Math.ceil((this.recent[0]! + WINDOW_MS - now) / 1000);
    return {
      message: `Too many customer registrations: at most ${this.perMinute} a minute; try again in ${wait} s`,
      refusal: { reason: 'tooMany', retryInSeconds: wait },
    };
  }

  /** Runs `submit` for `client`, or throws the refusal. */
  async run<T>(client: object, submit: () => Promise<T>): Promise<T> {
    const refused = this.refusal(client);
    if (refused !== undefined) throw new CommandRefused(refused.message, refused.refusal);
    this.recent.push(Date.now());
    this.busy.add(client);
    try {
      return await submit();
    } finally {
      this.busy.delete(client);
    }
  }
}

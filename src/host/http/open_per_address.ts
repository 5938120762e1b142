import type { Socket } from 'node:net';

/** The sockets open from each peer address, as both servers bound them: each counted until it closes. */
export class OpenPerAddress {
  private readonly open = new Map<string, number>();

  /** Sockets open from `peer` now. */
  of(peer: string): number {
    return this.open.get(peer) ?? 0;
  }

  /** Counts `socket` as one of `peer`'s until it closes; `closed` is told then too. */
  hold(socket: Socket, peer: string, closed?: () => void): void {
    this.open.set(peer, this.of(peer) + 1);
    socket.once('close', () => {
      const left = this.of(peer) - 1;
      if (left > 0) this.open.set(peer, left);
      else this.open.delete(peer);
      closed?.();
    });
  }
}

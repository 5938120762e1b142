import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { plainAnswer } from './refusal.js';

// The deadline for a request's header block, as both servers (the POS link and the screen server)
// keep it. Node's own deadline is checked by a timer at a fixed interval, sockets or none, which
// would wake an idle host; here each socket has a timer of its own, only while it is waiting.

/** Answers a request that cannot be served when that can go at once, and frees its socket. */
export function letGo(socket: Duplex, status = 400, reason = 'Bad Request'): void {
  if (socket.writable) socket.write(plainAnswer(status, reason));
  socket.destroy();
}

/**
 * A socket of `http` that has not sent a whole request (or upgrade) within `ms` of connecting is
 * answered 400 and let go; `late` is told first. On a kept-alive connection the next request has
 * as long from the last answer: one begun and not finished by then is let go alike, an idle
 * connection is closed without an answer.
 */
export function requestDeadline(http: Server, ms: number, late?: (socket: Socket) => void): void {
  const waiting = new WeakMap<Duplex, NodeJS.Timeout>();
  /** Requests of a socket being answered: no deadline runs meanwhile. */
  const answering = new WeakMap<Duplex, number>();
  const arm = (socket: Socket, first: boolean) => {
    const readBefore = socket.bytesRead;
    const timer = setTimeout(() => {
      if (!first && socket.bytesRead === readBefore) {
        socket.destroy();
        return;
      }
      late?.(socket);
      letGo(socket);
    }, ms);
    waiting.set(socket, timer);
  };
  http.on('connection', (socket: Socket) => {
    arm(socket, true);
    socket.once('close', () => clearTimeout(waiting.get(socket)));
  });
  http.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    clearTimeout(waiting.get(socket));
    answering.set(socket, (answering.get(socket) ?? 0) + 1);
    res.once('finish', () => {
      const left = (answering.get(socket) ?? 1) - 1;
      answering.set(socket, left);
      if (left === 0 && !socket.destroyed) arm(socket, false);
    });
  });
  http.on('upgrade', (_req, socket: Duplex) => clearTimeout(waiting.get(socket)));
}

import { connect, type Socket } from 'node:net';
import { now } from './host.js';

// A POS connection at the level of the wire: frames are encoded beforehand and written in bulk,
// so that what is measured is the server's work, not the client's. A ping written after the
// frames comes back as a pong only once the server has handled every frame before it (a
// WebSocket server reads the frames of a connection in order), which tells from outside when a
// flood has been taken in, whatever the server writes to its log.

const MASK = Buffer.from([0x12, 0x34, 0x56, 0x78]);

function frame(opcode: number, payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65_536 ? 4 : 10;
  const out = Buffer.alloc(head + 4 + n);
  out[0] = 0x80 | opcode;
  if (n < 126) out[1] = 0x80 | n;
  else if (n < 65_536) {
    out[1] = 0x80 | 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 0x80 | 127;
    out.writeBigUInt64BE(BigInt(n), 2);
  }
  MASK.copy(out, head);
  for (let i = 0; i < n; i++) out[head + 4 + i] = payload[i]! ^ MASK[i % 4]!;
  return out;
}

/** One masked text frame, as a POS client puts it on the wire. */
function textFrame(text: string): Buffer {
  return frame(0x1, Buffer.from(text, 'utf8'));
}

/** The frames of `texts`, one after the other, in one buffer. */
export function wire(texts: readonly string[]): Buffer {
  return Buffer.concat(texts.map(textFrame));
}

export class RawPos {
  private buf: Buffer = Buffer.alloc(0);
  private readonly pongs: Array<(at: number) => void> = [];
  closed = false;

  private constructor(private readonly sock: Socket) {
    sock.on('close', () => {
      this.closed = true;
    });
  }

  static connect(port: number, timeoutMs = 10_000): Promise<RawPos> {
    return new Promise((resolve, reject) => {
      const sock = connect(port, '127.0.0.1');
      sock.setNoDelay(true);
      const timer = setTimeout(() => {
        sock.destroy();
        reject(new Error('the POS upgrade timed out'));
      }, timeoutMs);
      sock.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      let head = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        sock.off('data', onData);
        clearTimeout(timer);
        if (!head.subarray(0, 12).toString('latin1').includes(' 101')) {
          sock.destroy();
          reject(new Error(`the POS upgrade was refused: ${head.subarray(0, end).toString('latin1')}`));
          return;
        }
        const pos = new RawPos(sock);
        sock.on('data', (c: Buffer) => pos.read(c));
        sock.on('error', () => undefined);
        pos.read(head.subarray(end + 4));
        resolve(pos);
      };
      sock.on('data', onData);
      sock.once('connect', () =>
        sock.write(
          'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
        ),
      );
    });
  }

  /** The server's frames: pongs are counted, pings answered (a POS that does not is closed). */
  private read(chunk: Buffer): void {
    this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
    for (;;) {
      if (this.buf.length < 2) return;
      const opcode = this.buf[0]! & 0x0f;
      let len = this.buf[1]! & 0x7f;
      let off = 2;
      if (len === 126) {
        if (this.buf.length < 4) return;
        len = this.buf.readUInt16BE(2);
        off = 4;
      } else if (len === 127) {
        if (this.buf.length < 10) return;
        len = Number(this.buf.readBigUInt64BE(2));
        off = 10;
      }
      if (this.buf.length < off + len) return;
      const payload = this.buf.subarray(off, off + len);
      this.buf = this.buf.subarray(off + len);
      if (opcode === 0xa) this.pongs.shift()?.(now());
      else if (opcode === 0x9) this.sock.write(frame(0xa, Buffer.from(payload)));
    }
  }

  /** Writes `data` (encoded frames); resolves once the socket took it. */
  write(data: Buffer): Promise<void> {
    return new Promise((resolve, reject) => this.sock.write(data, (err) => (err ? reject(err) : resolve())));
  }

  /** Writes `data` and a ping after it; resolves with the time the pong arrived. */
  async writeThenPing(data: Buffer, timeoutMs = 120_000): Promise<number> {
    const pong = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no pong in time')), timeoutMs);
      this.pongs.push((at) => {
        clearTimeout(timer);
        resolve(at);
      });
    });
    pong.catch(() => undefined);
    this.sock.write(Buffer.concat([data, frame(0x9, Buffer.from('bench'))]));
    return pong;
  }

  close(): void {
    this.sock.destroy();
  }
}

import { createServer, type IncomingMessage } from 'node:http';
import { isIPv4 } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { JsonSyntaxError, rememberDecoded, tryParseJson, writtenForm } from '../../../common/json_codec.js';
import { FFAppState } from '../../app_state.js';
import { log, maskMessage, maskToken } from '../../log.js';

// The POS link: a WebSocket server on every IPv4 address that turns each JSON text frame into
// the two updates of the application state. It only receives; nothing is ever sent to the POS.

export interface PosLinkOptions {
  port: number;
  /** Addresses allowed to connect; empty allows every address. */
  allow: readonly string[];
}

let options: PosLinkOptions = { port: 8080, allow: [] };
let boundPort: number | undefined;

/** The port the running POS link listens on (useful when configured with port 0). */
export function posLinkPort(): number | undefined {
  return boundPort;
}

export function configurePosLink(next: PosLinkOptions): void {
  options = next;
}

// One frame is one small JSON object; a megabyte is far beyond any page command.
const MAX_FRAME_BYTES = 1024 * 1024;

function frameContent(data: RawData, isBinary: boolean): { text?: string; shown: string } {
  const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
  if (isBinary) return { shown: `[${[...buf].join(', ')}]` };
  const text = buf.toString('utf8');
  return { text, shown: text };
}

export function handleFrame(data: RawData, isBinary: boolean): void {
  const { text, shown } = frameContent(data, isBinary);
  if (text === undefined || !text.startsWith('{') || !text.endsWith('}')) {
    const masked = maskMessage(shown);
    log(`Mensaje recibido: ${masked}`);
    log(`Mensaje no es un JSON válido: ${masked}`);
    return;
  }
  // decoded once: for masking the token in the lines and for the state
  const decoded = tryParseJson(text);
  const maskedText = maskMessage(text, decoded);
  log(`Mensaje recibido: ${maskedText}`);
  const state = FFAppState.instance;
  try {
    if (typeof decoded === 'string') throw new JsonSyntaxError(decoded);
    state.update(() => {
      log('Reiniciando msgRecibido a valor temporal.');
      state.msgRecibido = 'INIT';
    });
    const written = writtenForm(decoded, text);
    state.update(() => {
      state.msgRecibido = written;
      rememberDecoded(written, decoded);
      const token = decoded.kind === 'object' ? decoded.members.get('NToken') : undefined;
      if (token?.kind === 'string') state.newToken = token.value;
    });
    // a frame that came compact is stored as it came, and so is masked as it was
    const stored = state.msgRecibido === text ? maskedText : maskMessage(state.msgRecibido);
    log(`FFAppState actualizado: msgRecibido=${stored}, newToken=${maskToken(state.newToken)}`);
  } catch (err) {
    log(`Error al procesar el mensaje: ${String(err)}`);
  }
}

function peerAllowed(req: IncomingMessage): boolean {
  if (options.allow.length === 0) return true;
  let addr = req.socket.remoteAddress ?? '';
  if (addr.startsWith('::ffff:') && isIPv4(addr.slice(7))) addr = addr.slice(7);
  return options.allow.includes(addr);
}

function serveConnection(socket: WebSocket): void {
  log('Cliente conectado.');
  socket.on('message', handleFrame);
  socket.on('error', (err) => {
    log(`Error en la conexión WebSocket: ${String(err)}`);
  });
  socket.on('close', () => {
    log('Conexión WebSocket cerrada por el cliente.');
  });
}

/** Starts the POS link; completes once it listens or once the bind failure is logged. */
export function startWebSocketServer(): Promise<void> {
  return new Promise((resolve) => {
    const http = createServer((_req, res) => {
      // Only WebSocket upgrades are served here.
      res.writeHead(400, { 'Content-Type': 'text/plain', Connection: 'close' });
      res.end('Bad Request');
    });
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      // Compression is negotiated when the POS offers it; without context takeover it costs
      // little per frame (with it, every small frame is compressed and throughput falls).
      perMessageDeflate: { serverNoContextTakeover: true, clientNoContextTakeover: true, threshold: 1024 },
    });
    wss.on('error', (err) => log(`Error en la conexión WebSocket: ${String(err)}`));
    wss.on('connection', serveConnection);
    http.on('upgrade', (req, socket, head) => {
      socket.on('error', () => socket.destroy());
      if (!peerAllowed(req)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    });
    http.on('clientError', (_err, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
    let listening = false;
    http.on('error', (err) => {
      if (listening) return; // a failure after the bind concerns one connection only
      log(`Error al iniciar el servidor WebSocket: ${String(err)}`);
      resolve();
    });
    http.listen({ host: '0.0.0.0', port: options.port, exclusive: true }, () => {
      listening = true;
      const address = http.address();
      boundPort = typeof address === 'object' && address ? address.port : options.port;
      log('Servidor WebSocket iniciado en ws://127.0.0.1:8080');
      // the fixed line above names 8080 whatever is bound; say so when it is another port
      if (boundPort !== 8080) log(`POS link listening on port ${boundPort} of every IPv4 address`);
      resolve();
    });
  });
}

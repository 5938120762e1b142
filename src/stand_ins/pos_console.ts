import { WebSocket } from 'ws';

// A stand-in for the cashier's POS: sends page commands to a screen's port 8080.
//   npm run pos -- Billing --order 1042 --token T --to 127.0.0.1:8080
//   npm run pos -- --raw '{"pageName":"loyalty"}'

export interface PageCommand {
  pageName: string;
  nOrderId?: number;
  NToken?: string;
}

/** Opens a connection, sends the frames in order, and closes once they are written. */
export function sendFrames(to: string, frames: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${to}`);
    ws.on('error', reject);
    ws.on('open', () => {
      let left = frames.length;
      if (left === 0) ws.close();
      for (const f of frames) {
        ws.send(f, (err) => {
          if (err) reject(err);
          else if (--left === 0) ws.close();
        });
      }
    });
    ws.on('close', () => resolve());
  });
}

export function pageCommand(c: PageCommand): string {
  return JSON.stringify(c);
}

const USAGE = `Usage: pos PAGE [--order N] [--token T] [--to HOST:PORT]
       pos --raw JSON [--to HOST:PORT]
Pages: RegisterClose, Billing, FinalTrans, CustomerRegistration, loyalty`;

/** What the command line asks for: a frame to send, the usage (asked for, or nothing to send), or a refusal. */
type PosRequest = { send: string; to: string } | { usage: 'asked' | 'missing' } | { refused: string };

/** The order number as the POS sends it: decimal digits, a whole number that JSON keeps exactly. */
function orderId(text: string | undefined): number | string {
  if (text === undefined) return '--order needs a whole number, got nothing';
  const n = Number(text);
  if (!/^-?\d+$/.test(text) || !Number.isSafeInteger(n))
    return `--order needs a whole number, got ${JSON.stringify(text)}`;
  return n;
}

function parsePosArgs(argv: readonly string[]): PosRequest {
  let to = '127.0.0.1:8080';
  let raw: string | undefined;
  let pageName = '';
  let nOrderId: number | undefined;
  let token: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const next = () => argv[++i] ?? '';
    if (a === '--to') to = next();
    else if (a === '--order') {
      const n = orderId(argv[++i]);
      if (typeof n === 'string') return { refused: n };
      nOrderId = n;
    } else if (a === '--token') token = next();
    else if (a === '--raw') raw = next();
    else if (a === '--help' || a === '-h') return { usage: 'asked' };
    else pageName = a;
  }
  if (raw !== undefined) return { send: raw, to };
  if (pageName === '') return { usage: 'missing' };
  const command: PageCommand = { pageName };
  if (nOrderId !== undefined) command.nOrderId = nOrderId;
  if (token !== undefined) command.NToken = token;
  return { send: pageCommand(command), to };
}

async function main(argv: string[]): Promise<void> {
  const request = parsePosArgs(argv);
  if ('usage' in request) {
    if (request.usage === 'asked') {
      process.stdout.write(`${USAGE}\n`);
      return;
    }
    process.stderr.write(`${USAGE}\n`);
    process.exit(2);
  }
  if ('refused' in request) {
    // nothing is sent: an odd frame, on purpose, is what --raw is for
    process.stderr.write(`pos: ${request.refused} (--help for the usage)\n`);
    process.exit(2);
  }
  const { send: frame, to } = request;
  try {
    await sendFrames(to, [frame]);
    process.stdout.write(`sent to ${to}: ${frame.replace(/"NToken":"[^"]*"/, '"NToken":"***"')}\n`);
  } catch (err) {
    process.stderr.write(
      `Cannot reach the screen at ${to}: ${err instanceof Error ? err.message : String(err)}\n`,
    );
    process.exit(1);
  }
}

if (process.argv[1] && /pos_console\.(ts|js)$/.test(process.argv[1])) void main(process.argv.slice(2));

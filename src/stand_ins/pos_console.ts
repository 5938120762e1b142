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

async function main(argv: string[]): Promise<void> {
  let to = '127.0.0.1:8080';
  let raw: string | undefined;
  const command: PageCommand = { pageName: '' };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const next = () => argv[++i] ?? '';
    if (a === '--to') to = next();
    else if (a === '--order') command.nOrderId = Number(next());
    else if (a === '--token') command.NToken = next();
    else if (a === '--raw') raw = next();
    else if (a === '--help' || a === '-h') {
      process.stdout.write(`${USAGE}\n`);
      return;
    } else command.pageName = a;
  }
  if (raw === undefined && command.pageName === '') {
    process.stderr.write(`${USAGE}\n`);
    process.exit(2);
  }
  const frame = raw ?? pageCommand(command);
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

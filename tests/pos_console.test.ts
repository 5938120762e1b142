import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { runScript } from './helpers/host_process.js';

// The POS console as a cashier runs it (its tsx entry, what `npm run pos --` starts), sending to a
// real WebSocket server that stands where the screen's POS port would be.

function runPos(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return runScript('src/stand_ins/pos_console.ts', args);
}

describe('the POS console command line', () => {
  let server: WebSocketServer;
  let to: string;
  /** Frames by connection, in arrival order. */
  let connections: string[][] = [];

  beforeAll(async () => {
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => server.once('listening', r));
    to = `127.0.0.1:${(server.address() as { port: number }).port}`;
    server.on('connection', (ws) => {
      const frames: string[] = [];
      connections.push(frames);
      ws.on('message', (data) => frames.push((data as Buffer).toString('utf8')));
    });
  });
  afterAll(() => new Promise((r) => server.close(r)));

  // the console closes its connection once the frame is written and exits after the close, so
  // by its exit the server has seen whatever it sent
  async function run(args: string[]) {
    connections = [];
    const result = await runPos(['--to', to, ...args]);
    return { ...result, connections };
  }

  it.each([
    ['a word', ['--order', 'abc'], 'got "abc"'],
    ['digits then letters', ['--order', '12a'], 'got "12a"'],
    ['a fraction', ['--order', '1.5'], 'got "1.5"'],
    ['an exponent', ['--order', '1e3'], 'got "1e3"'],
    ['hexadecimal', ['--order', '0x10'], 'got "0x10"'],
    ['a blank before the digits', ['--order', ' 42'], 'got " 42"'],
    ['empty', ['--order', ''], 'got ""'],
    ['more than JSON keeps exactly', ['--order', '9007199254740993'], 'got "9007199254740993"'],
    ['missing (--order given last)', ['--order'], 'got nothing'],
  ])('refuses an order number that is %s, on one line, sending nothing', async (_what, args, got) => {
    const r = await run(['Billing', ...args]);
    expect(r.stderr).toBe(`pos: --order needs a whole number, ${got} (--help for the usage)\n`);
    expect(r.code).toBe(2);
    expect(r.stdout).toBe('');
    expect(r.connections).toEqual([]);
  });

  it.each([
    [['Billing', '--order', '1042'], '{"pageName":"Billing","nOrderId":1042}'],
    [['Billing', '--order', '-7'], '{"pageName":"Billing","nOrderId":-7}'],
    [['Billing', '--order', '0'], '{"pageName":"Billing","nOrderId":0}'],
    [['Billing', '--order', '9007199254740991'], '{"pageName":"Billing","nOrderId":9007199254740991}'],
    [['--token', 'T', 'Billing', '--order', '42'], '{"pageName":"Billing","nOrderId":42,"NToken":"T"}'],
    [['loyalty'], '{"pageName":"loyalty"}'],
    [['--raw', '{"pageName":"Billing","nOrderId":"abc"}'], '{"pageName":"Billing","nOrderId":"abc"}'],
  ])('%j sends one frame %s and exits 0', async (args, frame) => {
    const r = await run(args);
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    expect(r.connections).toEqual([[frame]]);
  });
});

import { describe, expect, it } from 'vitest';
import { ReadFailureLog } from './read_failure_log.js';

describe('failed reads in the log', () => {
  it('one line per kind and window, then the count of the window when it ends', async () => {
    const lines: string[] = [];
    const log = new ReadFailureLog((l) => lines.push(l), 150);
    const timeout = { kind: 'timeout', detail: 'No complete answer within 10 s (backend.timeoutSeconds)' };
    const refused = { kind: 'refused', detail: 'Connection refused (connect ECONNREFUSED 127.0.0.1:9)' };
    for (let i = 0; i < 5; i++) log.failed(timeout);
    log.failed(refused);
    expect(lines).toEqual([
      'Cart read failed (timeout): No complete answer within 10 s (backend.timeoutSeconds)',
      'Cart read failed (refused): Connection refused (connect ECONNREFUSED 127.0.0.1:9)',
    ]);
    // the window ends: the four timeouts since the line are told, and nothing for refused
    await new Promise((r) => setTimeout(r, 250));
    expect(lines.slice(2)).toEqual([
      'Cart read failed (timeout) 4 times since the last such line: No complete answer within 10 s (backend.timeoutSeconds)',
    ]);
    // a quiet window later, a failure is told at once again
    await new Promise((r) => setTimeout(r, 200));
    log.failed(timeout);
    log.failed(timeout);
    expect(lines.slice(3)).toEqual([
      'Cart read failed (timeout): No complete answer within 10 s (backend.timeoutSeconds)',
    ]);
    // what is counted when the host ends is told then
    log.close();
    expect(lines.slice(4)).toEqual([
      'Cart read failed (timeout) once since the last such line: No complete answer within 10 s (backend.timeoutSeconds)',
    ]);
  });
});

import { WebSocket } from 'ws';

/**
 * V8 heap in use after full collections, in bytes, read from outside through the process's
 * inspector (`--inspect`): one short session that asks for two collections a moment apart (what
 * finalizers release after the first goes in the second) and then for the heap's usage.
 */
export async function heapUsedAfterCollections(inspectorUrl: string, timeoutMs: number): Promise<number> {
  const ws = new WebSocket(inspectorUrl);
  let timer: NodeJS.Timeout | undefined;
  try {
    return await new Promise<number>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error('inspector timed out')), timeoutMs);
      ws.on('error', reject);
      ws.on('open', () => ws.send(JSON.stringify({ id: 1, method: 'HeapProfiler.collectGarbage' })));
      ws.on('message', (data) => {
        const msg = JSON.parse((data as Buffer).toString('utf8')) as {
          id?: number;
          result?: { usedSize?: number };
        };
        if (msg.id === 1)
          setTimeout(() => ws.send(JSON.stringify({ id: 2, method: 'HeapProfiler.collectGarbage' })), 200);
        else if (msg.id === 2) ws.send(JSON.stringify({ id: 3, method: 'Runtime.getHeapUsage' }));
        else if (msg.id === 3) {
          const used = msg.result?.usedSize;
          if (used === undefined) reject(new Error('no heap usage'));
          else resolve(used);
        }
      });
    });
  } finally {
    clearTimeout(timer);
    ws.terminate();
  }
}

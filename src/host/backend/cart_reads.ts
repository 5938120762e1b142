import type { ApiCallResponse } from './api_requests/api_manager.js';
import { CallCartCall } from './api_requests/api_calls.js';

// Identical cart reads (same URL, same token) started in the same turn of the event loop share
// one HTTP request; each caller still gets the result. Reads of different turns never merge.

export class CartReads {
  private readonly pending = new Map<string, Promise<ApiCallResponse>>();
  private clearing = false;
  /** Reads asked for and HTTP requests sent, for the tests and benchmarks. */
  reads = 0;
  requests = 0;

  read(baseUrl: string, token: string): Promise<ApiCallResponse> {
    this.reads++;
    const key = `${baseUrl}\u0000${token}`;
    let p = this.pending.get(key);
    if (!p) {
      this.requests++;
      p = CallCartCall.call(baseUrl, token);
      this.pending.set(key, p);
      if (!this.clearing) {
        this.clearing = true;
        queueMicrotask(() => {
          this.pending.clear();
          this.clearing = false;
        });
      }
    }
    return p;
  }
}

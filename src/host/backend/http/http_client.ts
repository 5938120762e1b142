import { Agent, FormData, fetch, interceptors, type Dispatcher } from 'undici';

// The host's HTTP client, in a module of its own: the back-end client loads it, and its package,
// on first use.

export interface HttpClient {
  /** Keeps the connections; destroyed when the host ends. */
  agent: Agent;
  /** What every request goes through: the agent with the host-name lookups in front of it. */
  dispatcher: Dispatcher;
  fetch: typeof fetch;
  FormData: typeof FormData;
}

export function createHttpClient(
  agentOptions: Agent.Options,
  dnsOptions: interceptors.DNSInterceptorOpts,
): HttpClient {
  const agent = new Agent(agentOptions);
  return { agent, dispatcher: agent.compose(interceptors.dns(dnsOptions)), fetch, FormData };
}

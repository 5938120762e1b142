/*
 * Drives a PageNavigator through a real state and router, and checks where the router ends up and
 * which lines were logged. One test stores text together with a decoded value, the others set text
 * alone, which covers both ways a message reaches the navigator.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../common/json_codec.js';
import { FFAppState } from '../app_state.js';
import { HostMetrics } from '../metrics.js';
import { Router } from '../stack/router.js';
import { PageNavigator } from './start_page_navigator.js';
import { PosEvents } from './pos_events.js';

const routes = (['_initialize', 'Billing', 'Loyalty', 'FinalTrans'] as const).map((name) => ({
  name,
  path: name === '_initialize' ? '/' : `/${name}`,
  // Every route shares one dummy view, since the tests read only the location.
  builder: () => ({ view: () => ({ kind: 'loyalty' as const }) }),
}));

/** A navigator on a state of its own, pushing on a real router; what it logged and opened. */
async function navigated(write: (state: FFAppState) => void): Promise<{ lines: string[]; top: string }> {
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const state = new FFAppState('https://shop.example.com/demo2');
  const router = new Router({ routes, maxPages: 10, log: () => undefined });
  // With no subscriber, `emit` returns before it logs, so `lines` holds only the navigator's own
  // lines.
  const events = new PosEvents({ log, screens: () => 0 });
  const navigator = new PageNavigator({ state, log, metrics: new HostMetrics(), events });
  // Registration has to come before the update: the listener it adds is what opens a page.
  await navigator.startPageNavigator(router);
  state.update(() => write(state));
  return { lines, top: router.top!.location };
}

describe('the page navigator reading the state', () => {
  it('opens the page of the decoded value stored with a message: the text is not decoded again', async () => {
    // a value that is not the text's own shows which of the two the navigator read
    const { top } = await navigated((s) =>
      s.storeMessage('{"pageName":"loyalty"}', parseJson('{"pageName":"Billing","nOrderId":7}')),
    );
    expect(top).toBe('/Billing?nOrderId=7');
  });

  it.each([
    ['a message given as text', '{ "pageName" : "FinalTrans" }', '/FinalTrans', []],
    [
      'the placeholder',
      'INIT',
      '/',
      [
        "Error al decodificar o procesar msgRecibido: SyntaxError: Unexpected character (found 'I' at position 0)",
      ],
    ],
    [
      'a message without pageName, its token masked',
      '{"NToken":"s3cret","page":"x"}',
      '/',
      [
        'Error al decodificar o procesar msgRecibido: Exception: Mensaje inválido: {"NToken":"***","page":"x"}',
      ],
    ],
  ])('decodes %s itself', async (_what, text, location, expected) => {
    const { lines, top } = await navigated((s) => (s.msgRecibido = text));
    expect(top).toBe(location);
    // A page that opens logs nothing, hence the empty list. The message without pageName fails
    // inside `open`, and its line has no `Error:` prefix because InvalidMessage overrides
    // toString.
    expect(lines).toEqual(expected);
  });
});

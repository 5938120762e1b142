/*
 * Checks the shared application state: how listeners are notified, how the last POS message and
 * its decoded value stay in step, and how persisted fields are restored. The notification tests
 * change the state directly or through a `PosLink` and record what listeners see at that moment.
 * The restoring tests write a real preference file, load it with `obtainPreferenceStore` and
 * compare the fields with the default given to the constructor.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FFAppState } from './app_state.js';
import { parseJson, writeJson } from '../common/json_codec.js';
import { HostMetrics } from './metrics.js';
import { PosEvents } from './pos/pos_events.js';
import { PosLink } from './pos/start_web_socket_server.js';
import { obtainPreferenceStore } from './preferences.js';

/**
 * Every call makes a directory of its own, so stores written by different tests cannot overwrite
 * one another.
 */
function storeFile(content: string): string {
  const f = join(mkdtempSync(join(tmpdir(), 'veyra-prefs-')), 'preferences.json');
  writeFileSync(f, content);
  return f;
}

/**
 * Differs from the stored URLs used below, so finding it in `BaseUrl` shows that no stored value
 * was taken.
 */
const DEFAULT = 'https://shop.example.com/demo2';

describe('FFAppState', () => {
  it('update notifies every listener once, in order, even when nothing changes', () => {
    const a = new FFAppState(DEFAULT);
    const calls: string[] = [];
    const one = () => calls.push('one');
    const two = () => calls.push('two');
    a.addListener(one);
    a.addListener(two);
    // The callback assigns nothing: `update` does not look for changes, it notifies after any
    // callback that returns.
    a.update(() => undefined);
    expect(calls).toEqual(['one', 'two']);
    // Removal finds the listener by identity, which is why the functions are kept in constants.
    a.removeListener(one);
    a.update(() => undefined);
    expect(calls).toEqual(['one', 'two', 'two']);
  });

  it('a POS frame notifies twice: first with "INIT", then with the stored message', () => {
    const state = new FFAppState(DEFAULT);
    const link = new PosLink({
      options: {
        port: 0,
        allow: [],
        origins: [],
        maxConnections: 1,
        maxConnectionsPerAddress: 1,
        pingSeconds: 0,
        keepAliveSeconds: 30,
        logBytesPerSecond: 0,
        eventsKey: undefined,
      },
      state,
      log: () => undefined,
      metrics: new HostMetrics(),
      events: new PosEvents({ log: () => undefined, screens: () => 0 }),
      navigator: { ignored: 0, linesTo: (_log, handle) => handle() },
    });
    const seen: Array<[string, string | undefined]> = [];
    // The state is read inside the listener because the placeholder is gone once the frame has
    // been handled; a look afterwards would find just the stored message.
    state.addListener(() => {
      const value = state.decodedMessage;
      seen.push([state.msgRecibido, value && writeJson(value).text]);
    });
    link.handleFrame(Buffer.from('{ "pageName":"loyalty", "NToken":"t"}'), false);
    // This frame is not valid JSON and must cause no notification: the list below still has two
    // entries, and the token of the first frame stays.
    link.handleFrame(Buffer.from('{"pageName":}'), false);
    // the placeholder has no decoded value; the stored message comes with its own
    expect(seen).toEqual([
      ['INIT', undefined],
      ['{"pageName":"loyalty","NToken":"t"}', '{"pageName":"loyalty","NToken":"t"}'],
    ]);
    expect(state.newToken).toBe('t');
  });

  // Text and decoded value must belong together. If the setter kept the old value, a reader would
  // get the loyalty page's data beside the FinalTrans text.
  it('a message given as text alone drops the decoded value of the one before', () => {
    const state = new FFAppState(DEFAULT);
    state.storeMessage('{"pageName":"loyalty"}', parseJson('{"pageName":"loyalty"}'));
    state.msgRecibido = '{"pageName":"FinalTrans"}';
    expect(state.decodedMessage).toBeUndefined();
  });
});

describe('restoring the persisted fields', () => {
  // A value of the wrong type costs its own field alone: with 5 under ff_BaseUrl the default URL
  // stays, while 'still' is restored from the same file.
  it.each([
    ['an empty store', '{}', { BaseUrl: DEFAULT, alertMessage: '' }],
    [
      'both texts',
      '{"ff_BaseUrl":"https://b.example/x","ff_alertMessage":"hi"}',
      { BaseUrl: 'https://b.example/x', alertMessage: 'hi' },
    ],
    [
      'a number under ff_BaseUrl',
      '{"ff_BaseUrl":5,"ff_alertMessage":"still"}',
      { BaseUrl: DEFAULT, alertMessage: 'still' },
    ],
    [
      'a list under ff_alertMessage',
      '{"ff_BaseUrl":"https://c.example","ff_alertMessage":[1]}',
      { BaseUrl: 'https://c.example', alertMessage: '' },
    ],
  ])('%s', async (_what, content, expected) => {
    const state = new FFAppState(DEFAULT);
    await state.initializePersistedState(() => obtainPreferenceStore(storeFile(content)));
    expect({ BaseUrl: state.BaseUrl, alertMessage: state.alertMessage }).toEqual(expected);
  });

  it('a missing store file is an empty store; an unreadable one fails', async () => {
    const missing = join(mkdtempSync(join(tmpdir(), 'veyra-prefs-')), 'absent.json');
    const state = new FFAppState(DEFAULT);
    await state.initializePersistedState(() => obtainPreferenceStore(missing));
    expect(state.BaseUrl).toBe(DEFAULT);
    // The failure has to come from obtaining the store, which is awaited outside `_safeInit`; an
    // error thrown while a single field is read would be swallowed there.
    await expect(
      state.initializePersistedState(() => obtainPreferenceStore(storeFile('{oops'))),
    ).rejects.toThrow(/is not JSON/);
    // Valid JSON is not enough: the top level must be an object, since fields are looked up by
    // key.
    await expect(
      state.initializePersistedState(() => obtainPreferenceStore(storeFile('[1]'))),
    ).rejects.toThrow(/does not hold a JSON object/);
  });

  it('assigning BaseUrl at run time leaves the stored value alone', async () => {
    const file = storeFile('{"ff_BaseUrl":"https://stored.example"}');
    const state = new FFAppState(DEFAULT);
    await state.initializePersistedState(() => obtainPreferenceStore(file));
    state.BaseUrl = 'https://changed.example';
    // A second state reading the same file shows what is on disk; the first would just return the
    // value assigned to it.
    const again = new FFAppState(DEFAULT);
    await again.initializePersistedState(() => obtainPreferenceStore(file));
    expect(again.BaseUrl).toBe('https://stored.example');
  });
});

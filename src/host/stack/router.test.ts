/*
 * Exercises the router's page stack with small fake pages that write each step of their life into
 * a shared list. Cases push and pop pages, wait for a frame where building matters, and compare
 * that list or the stack's locations with what is expected. Creation and disposal show up at once,
 * while builds and first-frame work wait for the frame, so many cases clear the list after a first
 * frame to look at one action alone. The last group covers the reading of route parameters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PageView } from '../../common/protocol.js';
import { FFParameters, Router, type FFRoute, type HostPage, type PageContext } from './router.js';
import { deserializeParam } from './deserialize_param.js';

/**
 * One list for all pages of a case, so the order of steps across different pages can be compared.
 */
const events: string[] = [];

/**
 * Keeps the context and parameters it was given, so a case can read them back through the router.
 */
class Page implements HostPage {
  readonly refusesBack: boolean;
  constructor(
    readonly ctx: PageContext,
    readonly name: string,
    readonly params: FFParameters,
  ) {
    // Both routes that build an Idle page, / and /registerclose, therefore refuse the system back.
    this.refusesBack = name === 'Idle';
    events.push(`create ${name}`);
  }
  build() {
    events.push(`build ${this.name}`);
  }
  afterFirstFrame() {
    events.push(`first frame ${this.name}`);
    return Promise.resolve();
  }
  dispose() {
    events.push(`dispose ${this.name}`);
  }
  view(): PageView {
    return { kind: 'loyalty' };
  }
}

const routeList: FFRoute[] = [
  { name: '_initialize', path: '/', builder: (c, p) => new Page(c, 'Idle', p) },
  { name: 'RegisterClose', path: '/registerclose', builder: (c, p) => new Page(c, 'Idle', p) },
  { name: 'Billing', path: '/Billing', builder: (c, p) => new Page(c, 'Billing', p) },
  { name: 'Loyalty', path: '/Loyalty', builder: (c, p) => new Page(c, 'Loyalty', p) },
];

/**
 * Lets the current turn finish and resolves at setImmediate, by when the cases expect a frame
 * requested earlier to have run.
 */
const frame = () => new Promise((r) => setImmediate(r));
const locations = (r: Router) => r.pages().map((p) => p.location);
let logged: string[];
/**
 * Looks up logged at each call, so it follows the new array that beforeEach assigns.
 */
const log = (line: string) => logged.push(line);

beforeEach(() => {
  // Emptied in place, because the pages hold on to this same constant array.
  events.length = 0;
  logged = [];
});

describe('the router', () => {
  it('pushes by name with query parameters, and the page reads them', async () => {
    const r = new Router({ routes: routeList, maxPages: 10, log });
    r.pushNamed('Billing', { nOrderId: '1042' });
    expect(locations(r)).toEqual(['/', '/Billing?nOrderId=1042']);
    await frame();
    const billing = r.page(r.top!.id) as Page;
    expect(billing.params.getParam('nOrderId', 'int')).toBe(1042);
    // Both pages are created by the calls themselves; the frame then builds the stack from the
    // bottom up, and first-frame work starts only after every build.
    expect(events).toEqual([
      'create Idle',
      'create Billing',
      'build Idle',
      'build Billing',
      'first frame Idle',
      'first frame Billing',
    ]);
  });

  it('pushing the same route twice gives two pages with their own state', () => {
    const r = new Router({ routes: routeList, maxPages: 10, log });
    r.pushNamed('Billing', { nOrderId: '1' });
    r.pushNamed('Billing', { nOrderId: '1' });
    // The skipped first entry is the bottom page, which the router put there itself.
    const [, a, b] = r.pages();
    expect(a!.location).toBe(b!.location);
    expect(a!.id).not.toBe(b!.id);
    // Equal locations must not lead to a shared page object: a page is found by its id.
    expect(r.page(a!.id)).not.toBe(r.page(b!.id));
  });

  it('refuses an unknown name before anything changes', () => {
    const r = new Router({ routes: routeList, maxPages: 10, log });
    // No route has this name, so the push throws with the name in its message and the stack stays
    // as it was.
    expect(() => r.pushNamed('ErrorPage', { message: 'x' })).toThrow(/ErrorPage/);
    expect(locations(r)).toEqual(['/']);
  });

  it('safePop removes the page that asks, also when it is covered', async () => {
    const r = new Router({ routes: routeList, maxPages: 10, log });
    r.pushNamed('Loyalty');
    const loyalty = r.top!.id;
    r.pushNamed('Billing', { nOrderId: '2' });
    await frame();
    events.length = 0;
    // The page is named by its id, not by its position, so Billing on top of it stays and is not
    // rebuilt or disposed.
    expect(r.safePop(loyalty)).toBe(true);
    expect(locations(r)).toEqual(['/', '/Billing?nOrderId=2']);
    expect(events).toEqual(['dispose Loyalty']);
    // The id is gone by now; a second request changes nothing and reports false.
    expect(r.safePop(loyalty)).toBe(false);
  });

  it('safePop of the only page goes to "/", a fresh register-closed page', async () => {
    const r = new Router({ routes: routeList, maxPages: 10, log, initialLocation: '/Loyalty' });
    const only = r.top!.id;
    await frame();
    events.length = 0;
    r.safePop(only);
    await frame();
    expect(locations(r)).toEqual(['/']);
    // The replacement is created before the old page is disposed, and it is built only in the next
    // frame.
    expect(events).toEqual(['create Idle', 'dispose Loyalty', 'build Idle', 'first frame Idle']);
  });

  it('a start location that matches no route shows the register-closed page', () => {
    const r = new Router({ routes: routeList, maxPages: 10, log, initialLocation: '/nowhere?x=1' });
    expect(r.pages().map((p) => p.route)).toEqual(['_initialize']);
  });

  it('the system back pops the top page but is refused on a register-closed page', () => {
    const r = new Router({ routes: routeList, maxPages: 10, log });
    // The only page is the register-closed one, which refuses.
    expect(r.back()).toBe(false);
    r.pushNamed('Loyalty');
    r.pushNamed('RegisterClose');
    // The refusal depends on the top page, not on the depth: Loyalty lies below and could be
    // uncovered, yet nothing is popped.
    expect(r.back()).toBe(false);
    expect(locations(r)).toEqual(['/', '/Loyalty', '/registerclose']);
    r.pushNamed('Billing', { nOrderId: '3' });
    expect(r.back()).toBe(true);
    expect(locations(r)).toEqual(['/', '/Loyalty', '/registerclose']);
  });

  it('keeps the bottom page and the newest pages within the bound; the top never changes by it', () => {
    const r = new Router({ routes: routeList, maxPages: 3, log });
    for (let i = 1; i <= 6; i++) r.pushNamed('Billing', { nOrderId: String(i) });
    // The bound of 3 counts the pages above the bottom one. Six pushes leave orders 4, 5 and 6,
    // and the pages of orders 1 to 3 are disposed.
    expect(locations(r)).toEqual(['/', '/Billing?nOrderId=4', '/Billing?nOrderId=5', '/Billing?nOrderId=6']);
    expect(events.filter((e) => e.startsWith('dispose'))).toHaveLength(3);
  });

  it('a page removed before its first frame does no first-frame work', async () => {
    await frame(); // frames left over by earlier cases
    events.length = 0;
    const r = new Router({ routes: routeList, maxPages: 10, log });
    r.pushNamed('Loyalty');
    // Popped in the same turn as the push, so the frame that would have shown the page has not run
    // yet.
    r.safePop(r.top!.id);
    await frame();
    expect(events).not.toContain('first frame Loyalty');
  });

  it('two state notifications in one turn rebuild a watching page once', async () => {
    let builds = 0;
    const watching: FFRoute = {
      name: 'Billing',
      path: '/Billing',
      builder: () => ({
        watchesAppState: true,
        // void drops the number that the increment yields, so build returns nothing.
        build: () => void builds++,
        view: () => ({ kind: 'billing', bill: null }),
      }),
    };
    const r = new Router({ routes: [routeList[0]!, watching], maxPages: 10, log });
    r.pushNamed('Billing');
    await frame();
    expect(builds).toBe(1);
    r.appStateChanged();
    r.appStateChanged();
    await frame();
    // One build from the first frame and one for both notifications together.
    expect(builds).toBe(2);
  });

  it('a page that keeps its revision gives it to the snapshot; a change of shared views sends a frame, builds none', async () => {
    // View and revision live outside the pages, so two pages can show the same data and change
    // together.
    const shared = { view: { kind: 'billing', bill: null } as PageView, rev: 3 };
    let builds = 0;
    const following: FFRoute = {
      name: 'Billing',
      path: '/Billing',
      builder: () => ({ build: () => void builds++, view: () => shared.view, revision: () => shared.rev }),
    };
    const r = new Router({ routes: [routeList[0]!, following], maxPages: 10, log });
    r.pushNamed('Billing');
    r.pushNamed('Billing');
    let frames = 0;
    r.onFrame(() => frames++);
    await frame();
    // The two pushes share one frame, in which each of the two pages is built once.
    expect([frames, builds]).toEqual([1, 2]);
    const before = r.pages();
    expect(before.slice(1).map((p) => p.rev)).toEqual([3, 3]);
    shared.view = { kind: 'loyalty' };
    shared.rev = 4;
    // Asks for a new frame without marking any page for a build: frames goes from 1 to 2 while
    // builds stays at 2.
    r.viewsChanged();
    await frame();
    expect([frames, builds]).toEqual([2, 2]);
    const after = r.pages();
    // Both pages report the new revision together with the new view, though neither was built
    // again.
    expect(after.slice(1).map((p) => [p.rev, p.view])).toEqual([
      [4, shared.view],
      [4, shared.view],
    ]);
    // the bottom page, which keeps no revision of its own, is at its context's
    expect(after[0]!.rev).toBe(before[0]!.rev);
  });

  it('a notification rebuilds the watching pages in stack order, and a page pushed after it once', async () => {
    const watching: FFRoute = {
      name: 'FinalTrans',
      path: '/FinalTrans',
      builder: () => ({
        watchesAppState: true,
        build: () => void events.push('build FinalTrans'),
        view: () => ({ kind: 'finalTrans', cash: null, card: null }),
      }),
    };
    const r = new Router({ routes: [...routeList, watching], maxPages: 10, log });
    r.pushNamed('FinalTrans');
    r.pushNamed('Loyalty');
    await frame();
    events.length = 0;
    r.appStateChanged();
    // Pushed between two notifications of the same turn, to show that neither the push nor the
    // second notification adds a further build.
    r.pushNamed('Billing');
    r.appStateChanged();
    await frame();
    // Loyalty does not watch the state and is absent. FinalTrans lies below Billing and is built
    // first, and only the new page does first-frame work.
    expect(events).toEqual(['create Billing', 'build FinalTrans', 'build Billing', 'first frame Billing']);
  });
});

describe('route parameters', () => {
  // A sign is accepted, but the whole text must be digits after it, so 12a, 1.5 and the empty text
  // give no value. The last row is all digits yet too large to be held exactly as a number.
  it.each([
    ['1042', 1042],
    ['-5', -5],
    ['+7', 7],
    ['12a', undefined],
    ['', undefined],
    ['1.5', undefined],
    ['99999999999999999999', undefined],
  ])('"%s" as an integer is %s, and nothing is logged', (text, value) => {
    expect(deserializeParam(text, 'int')).toBe(value);
    expect(logged).toEqual([]);
  });

  it("getParam reads the location's query parameters by type", () => {
    const params = new FFParameters(
      new Map([
        ['a', '2'],
        ['b', 'x'],
      ]),
    );
    expect(params.getParam('a', 'int')).toBe(2);
    expect(params.getParam('b', 'int')).toBeUndefined();
    // A name that is absent gives undefined, the same answer as the unreadable x above, so a
    // caller cannot tell the two apart.
    expect(params.getParam('d', 'int')).toBeUndefined();
  });
});

/*
 * Checks when `BillingWidget` swaps its placeholder for a bill that arrives after the page.
 * Animation frames go into a shared queue and timeouts are faked, so a case decides whether the
 * frame or the timeout releases the held view. Each case renders a view, rerenders with a newer
 * one, and reads from the container which state is drawn.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bill, PageView } from '../../../common/protocol.js';
import { DEFAULT_TEXTS } from '../../../common/texts.js';
import { ScreenConnection } from '../../connection.js';
import { LabelFits, LabelFitsProvider } from '../../ui/fit_text.js';
import { BillingWidget } from './billing_widget.js';

type BillingView = Extract<PageView, { kind: 'billing' }>;

const BILL: Bill = {
  lines: [{ name: 'Bagel', thumb: '', quantity: '1', price: '$2.00', total: '$2.00', options: [] }],
  totals: { subTotal: '$2.00', tax: '$0.17', grandTotal: '$2.17' },
};

// the animation frames the browser would run, run by each case when it wants
let frames: FrameRequestCallback[] = [];
beforeEach(() => {
  frames = [];
  // Only the timeouts are faked here; animation frames are replaced by the spies below.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // `push` returns the new length, so the first callback gets id 1 and sits at index 0.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
    // Overwriting the slot instead of removing it keeps the ids of the other queued callbacks
    // valid.
    frames[id - 1] = () => undefined;
  });
});
afterEach(() => {
  // Unmounting comes first, so the effect's cleanup still cancels against the fakes.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function widget(view: BillingView) {
  // The page id stays the same, so a rerender updates the mounted widget and its held view
  // survives. The connection is never started, so no socket opens.
  return (
    <LabelFitsProvider value={new LabelFits()}>
      <BillingWidget
        page={{ id: 'p1', route: 'Billing', location: '/Billing?nOrderId=1', rev: 0, view }}
        pictures={{ promo: [], promoSeconds: 5, billing: '', rewards: '' }}
        storeLines={['', '', '', '']}
        connection={new ScreenConnection('ws://127.0.0.1:9/screen')}
      />
    </LabelFitsProvider>
  );
}

const shows = (container: HTMLElement) =>
  container.querySelector('.bill-amount')
    ? 'bill'
    : container.querySelector('.bill-placeholder')
      ? 'placeholder'
      : 'nothing';

const nextFrame = () =>
  act(() => {
    // The queue is swapped before it runs, so a frame requested by a callback waits for the next
    // call.
    const due = frames;
    frames = [];
    for (const f of due) f(performance.now());
  });

describe('a Billing page and the bill that comes after it', () => {
  it('draws a bill that comes before the page was painted once the page has had a frame', () => {
    const { container, rerender } = render(widget({ kind: 'billing', bill: null }));
    expect(shows(container)).toBe('placeholder');
    rerender(widget({ kind: 'billing', bill: BILL }));
    expect(shows(container)).toBe('placeholder');
    nextFrame();
    expect(shows(container)).toBe('bill');
  });

  it('draws it after a short while when the page gets no frames (a hidden page)', async () => {
    const { container, rerender } = render(widget({ kind: 'billing', bill: null }));
    rerender(widget({ kind: 'billing', bill: BILL }));
    // No frame is run here: at 99 ms the 100 ms timeout is still pending, and one more fires it.
    await act(() => vi.advanceTimersByTime(99));
    expect(shows(container)).toBe('placeholder');
    await act(() => vi.advanceTimersByTime(1));
    expect(shows(container)).toBe('bill');
  });

  it('draws at once a bill that the page comes with, and one that comes after its first frame', () => {
    const withBill = render(widget({ kind: 'billing', bill: BILL }));
    expect(shows(withBill.container)).toBe('bill');
    const newer = { ...BILL, totals: { ...BILL.totals, grandTotal: '$9.99' } };
    withBill.rerender(widget({ kind: 'billing', bill: newer }));
    expect(withBill.container.textContent).toContain('$9.99');
    withBill.unmount();
    const { container, rerender } = render(widget({ kind: 'billing', bill: null }));
    nextFrame();
    rerender(widget({ kind: 'billing', bill: BILL }));
    expect(shows(container)).toBe('bill');
  });

  it('shows, once painted, the view the page has then: a failed first read says the bill will come', () => {
    const { container, rerender } = render(widget({ kind: 'billing', bill: null }));
    // This view differs from the held one, so the frame triggers another render.
    rerender(widget({ kind: 'billing', bill: null, updating: true }));
    nextFrame();
    expect(container.textContent).toContain(DEFAULT_TEXTS['billing.noBillYet']);
  });
});

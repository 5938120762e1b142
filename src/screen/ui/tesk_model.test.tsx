/*
 * Renders small pages to check how long a model from useCreateModel lives and that useSafeSetState
 * goes quiet after unmount. The pages hand their model and callbacks to outer variables, so a test
 * can use them from outside the render.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TeskModel, useCreateModel, useSafeSetState } from './tesk_model.js';

class CountingModel extends TeskModel {
  /**
   * Shared by all instances, so the test sets it to 0 before it counts.
   */
  static made = 0;
  inits = 0;
  disposed = false;
  constructor() {
    super();
    CountingModel.made++;
  }
  override initState() {
    this.inits++;
  }
  override dispose() {
    this.disposed = true;
  }
}

afterEach(cleanup);

describe('the page framework', () => {
  it('makes the model once per page, initialises it once, and disposes it with the page', () => {
    CountingModel.made = 0;
    let seen: CountingModel | undefined;
    let redraw: (() => void) | undefined;
    function Page() {
      const model = useCreateModel(() => new CountingModel());
      const safeSetState = useSafeSetState();
      seen = model;
      redraw = () => safeSetState();
      return <span>{model.inits}</span>;
    }
    const { unmount } = render(<Page />);
    const first = seen!;
    // act applies the redraw before it returns, so `seen` then comes from the newest render; a
    // builder run again on a redraw would raise `made` above 1.
    act(() => redraw!());
    act(() => redraw!());
    expect(seen).toBe(first);
    expect(CountingModel.made).toBe(1);
    expect(first.inits).toBe(1);
    expect(first.isInitialised).toBe(true);
    // Unmounting runs the hook's effect cleanup, which calls dispose.
    unmount();
    expect(first.disposed).toBe(true);
  });

  it('safeSetState after the page has gone neither runs its function nor fails', () => {
    let later: ((fn: () => void) => void) | undefined;
    function Page() {
      later = useSafeSetState();
      return null;
    }
    const { unmount } = render(<Page />);
    unmount();
    let ran = false;
    expect(() => later!(() => (ran = true))).not.toThrow();
    expect(ran).toBe(false);
  });
});

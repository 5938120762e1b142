/*
 * Checks the push button through the DOM it renders: how it handles a press whose work takes time,
 * and how its options choose its shape and colours. The asynchronous cases hand the button a
 * promise they settle themselves, so they can look at it while the work is pending and again
 * afterwards. The table cases render once and read the kind, label or style. Rendering goes
 * through a local wrapper, because the label throws without a fitting provider.
 */
import { act, cleanup, fireEvent, render as renderBare, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EdgeInsets, FFButtonWidget, type FFButtonOptions } from './ff_button.js';
import { LabelFits, LabelFitsProvider } from './fit_text.js';

// each rendering with the screen's label fitting, as the screen gives it
function render(ui: ReactNode) {
  // Created outside the wrapper component, so a rerender keeps the same fitting object and the
  // labels stay registered with it.
  const fits = new LabelFits();
  return renderBare(ui, {
    wrapper: (p: { children: ReactNode }) => <LabelFitsProvider value={fits}>{p.children}</LabelFitsProvider>,
  });
}

/**
 * The merge is shallow: an override of `textStyle` replaces the whole style, so a case that gives
 * only family and size also drops the grey colour.
 */
const options = (o: Partial<FFButtonOptions> = {}): FFButtonOptions => ({
  textStyle: { fontFamily: 'Inter Tight', fontSize: 22, color: 0xff57636c },
  height: 110,
  width: 244,
  padding: EdgeInsets.symmetric({ horizontal: 24 }),
  color: 0xffffffff,
  iconPadding: EdgeInsets.zero,
  borderRadius: 12,
  borderSide: { width: 1, color: 0xff57636c },
  ...o,
});

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned; the `!` tells the type checker so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

afterEach(cleanup);

/** Runs `fn` and lets the button's awaiting handler go on. */
async function settle(fn: () => void): Promise<void> {
  // The async `act` applies the state updates made after the handler's await; without it the
  // assertions could still see the loading state.
  await act(async () => {
    fn();
    await Promise.resolve();
  });
}

describe('FFButtonWidget', () => {
  it('ignores a second press while the first handler is waiting, then takes presses again', async () => {
    const d = deferred();
    const handler = vi.fn(() => d.promise);
    render(<FFButtonWidget testId="b" text="SUBMIT" onPressed={handler} options={options()} />);
    const button = screen.getByRole('button');
    fireEvent.click(button);
    // The button is not disabled while it waits: this click reaches `press` too, and the busy flag
    // set by the first one turns it away.
    fireEvent.click(button);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('b').dataset.loading).toBe('true');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('SUBMIT')).toBeNull();
    await settle(() => d.resolve());
    expect(screen.getByText('SUBMIT')).toBeTruthy();
    fireEvent.click(button);
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('a failing handler brings the label back, and the failure is passed on', async () => {
    // Faked before the click, so the timeout that rethrows the failure is held back. The label can
    // then be checked first, and `runAllTimers` throws 'boom' right where it is expected.
    vi.useFakeTimers();
    const d = deferred();
    render(<FFButtonWidget text="GO" onPressed={() => d.promise} options={options()} />);
    fireEvent.click(screen.getByRole('button'));
    expect(screen.queryByText('GO')).toBeNull();
    await settle(() => d.reject(new Error('boom')));
    expect(screen.getByText('GO')).toBeTruthy();
    expect(() => vi.runAllTimers()).toThrow('boom');
    vi.useRealTimers();
  });

  it('a handler whose page is gone leaves the state alone', async () => {
    const d = deferred();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { unmount } = render(<FFButtonWidget text="GO" onPressed={() => d.promise} options={options()} />);
    fireEvent.click(screen.getByRole('button'));
    // Unmounting must come before the promise settles, so that the handler's `finally` runs with
    // the button already gone.
    unmount();
    await settle(() => d.resolve());
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  // Font size 0 turns the text into null, which gives the icon button only together with an icon;
  // an empty string at size 22 is still a label and stays 'raised-icon'.
  it.each([
    ['font size 0 with an icon: an icon button in a decorated box', 0, true, 'icon-button', ''],
    ['font size 0 without an icon: a raised button with an empty label', 0, false, 'raised', ''],
    ['an empty text with an icon: a raised button with icon and empty label', 22, true, 'raised-icon', ''],
    ['a text without an icon', 22, false, 'raised', 'OK'],
  ])('%s', (_what, fontSize, icon, kind, label) => {
    render(
      <FFButtonWidget
        testId="b"
        text={fontSize === 0 || icon ? '' : 'OK'}
        icon={icon ? <span data-testid="icon">✓</span> : undefined}
        onPressed={() => undefined}
        options={options({ textStyle: { fontFamily: 'Inter', fontSize } })}
      />,
    );
    expect(screen.getByTestId('b').dataset.kind).toBe(kind);
    if (icon) expect(screen.getByTestId('icon')).toBeTruthy();
    // The icon's own '✓' is part of the button's text, so it is taken out before the label is
    // compared.
    expect(screen.getByRole('button').textContent?.replace('✓', '')).toBe(label);
  });

  it('while loading, a button with an icon shows only the indicator', async () => {
    const d = deferred();
    render(
      <FFButtonWidget
        testId="b"
        text=""
        icon={<span data-testid="icon">✓</span>}
        onPressed={() => d.promise}
        options={options()}
      />,
    );
    fireEvent.click(screen.getByRole('button'));
    // Loading drops the icon as well as the label, so the indicator stands alone until the promise
    // resolves.
    expect(screen.queryByTestId('icon')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await settle(() => d.resolve());
    expect(screen.getByTestId('icon')).toBeTruthy();
  });

  it.each([
    [undefined, 0xff000000, 'rgb(0, 0, 0)'],
    [0, undefined, 'rgb(255, 255, 255)'],
  ])('elevation %s; a label colour %s gives the foreground %s', (elevation, color, foreground) => {
    const style =
      color === undefined
        ? { fontFamily: 'Inter' as const, fontSize: 14 }
        : { fontFamily: 'Inter' as const, fontSize: 14, color };
    render(
      <FFButtonWidget
        text="X"
        onPressed={() => undefined}
        options={options({ textStyle: style, ...(elevation === undefined ? {} : { elevation }) })}
      />,
    );
    const button = screen.getByRole('button');
    expect(button.style.color).toBe(foreground);
    // Comparing two booleans checks both directions: elevation 0 must give 'none', and a missing
    // one, which defaults to 2, must give a shadow.
    expect(button.style.boxShadow === 'none').toBe(elevation === 0);
    // the label itself carries no colour: it takes the button's
    expect((button.querySelector('.ff-button-label') as HTMLElement).style.color).toBe('');
  });
});

import { useCallback, useEffect, useReducer, useRef, useState } from 'react';

// The page framework: a model made once per page instance and disposed with it, and a
// set-state that does nothing once the page has left the screen.

export abstract class TeskModel {
  private initialised = false;

  get isInitialised(): boolean {
    return this.initialised;
  }

  /** One-time set-up. */
  initState(): void {}

  /** Releases what the model holds. */
  dispose(): void {}

  _init(): void {
    if (this.initialised) return;
    this.initState();
    this.initialised = true;
  }
}

/** The page's model: built and initialised on the first render only, disposed on unmount. */
export function useCreateModel<M extends TeskModel>(builder: () => M): M {
  const [model] = useState(() => {
    const m = builder();
    m._init();
    return m;
  });
  useEffect(() => () => model.dispose(), [model]);
  return model;
}

/** Whether the component is still on screen, readable from asynchronous work. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** Runs `fn` and redraws while mounted; after unmount does nothing, not even `fn`. */
export function useSafeSetState(): (fn?: () => void) => void {
  const mounted = useMounted();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return useCallback(
    (fn?: () => void) => {
      if (!mounted.current) return;
      fn?.();
      redraw();
    },
    [mounted],
  );
}

import { useLayoutEffect, useRef, useState } from 'react';
import type { PageView } from '../../../common/protocol.js';
import type { PageProps } from '../page_props.js';
import { PageFrame } from '../../ui/page_frame.js';
import { NotYet, UpdatingNotice, Waiting } from '../../ui/read_status.js';
import { useTeskTheme } from '../../ui/theme.js';
import { useTexts } from '../../ui/texts.js';
import { BillView } from './bill_view.js';

type BillingView = Extract<PageView, { kind: 'billing' }>;

/** How long a page that gets no animation frame (a hidden one) holds a bill back. */
const HELD_AT_MOST_MS = 100;

/**
 * `view`, except that a page that came without its bill is painted as it came before the bill is
 * drawn: a bill that comes just after the page (with the shop's answer) would otherwise hold the
 * page's first paint until its lines are built, which on a slow CPU takes frames. It is drawn in
 * the first task after that paint.
 */
function usePaintedFirst(view: BillingView): BillingView {
  // the view held back until the page is painted; none once it is, or when the page came with its bill
  const held = useRef(view.bill === null ? view : undefined);
  const latest = useRef(view);
  latest.current = view;
  const [, setReleased] = useState(false);
  useLayoutEffect(() => {
    if (!held.current) return;
    const done = () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      const drawn = held.current;
      held.current = undefined;
      // drawn again only when a newer view came meanwhile: the page shows what it has otherwise
      if (latest.current !== drawn) setReleased(true);
    };
    const frame = requestAnimationFrame(done);
    const timer = setTimeout(done, HELD_AT_MOST_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return held.current ?? view;
}

/**
 * The live bill; until the first answer a progress indicator, afterwards the newest bill. When a
 * read failed, the bill stays with a notice that it is being updated, or, with no bill yet, the
 * text that it will appear there.
 */
export function BillingWidget(props: PageProps<'billing'>) {
  const theme = useTeskTheme();
  const texts = useTexts();
  const { bill, updating } = usePaintedFirst(props.page.view);
  return (
    <PageFrame background={theme.palette.primaryBackground}>
      {bill === null ? (
        <div
          className="bill-placeholder"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {updating ? <NotYet text={texts['billing.noBillYet']} theme={theme} /> : <Waiting theme={theme} />}
        </div>
      ) : (
        <>
          <BillView
            bill={bill}
            storeLines={props.storeLines}
            picture={props.pictures.billing}
            theme={theme}
          />
          {updating && <UpdatingNotice text={texts['billing.updating']} theme={theme} at="top" />}
        </>
      )}
    </PageFrame>
  );
}

import { memo, useDeferredValue, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { assertNever } from '../common/assert_never.js';
import type { PageSnapshot, Snapshot } from '../common/protocol.js';
import { sendLogged, type ScreenConnection } from './connection.js';
import type { LoadedKind, PageModules } from './page_modules.js';
import type { PageProps } from './pages/page_props.js';
import { RegisterCloseWidget } from './pages/register_close/register_close_widget.js';
import { PageFrame } from './ui/page_frame.js';
import { Waiting } from './ui/read_status.js';
import { useTeskTheme } from './ui/theme.js';

// Every page of the host's stack stays mounted (a covered page keeps what lives only in it);
// only the top one is visible and takes input. A new top page fades in.

/**
 * A page whose module could not be loaded (yet): its frame, waiting as the bill does before it
 * comes, until a later try brings the module.
 */
function StandIn() {
  const theme = useTeskTheme();
  return (
    <PageFrame background={theme.palette.primaryBackground}>
      <div className="page-stand-in">
        <Waiting theme={theme} />
      </div>
    </PageFrame>
  );
}

/** A page drawn with the widget of its module, followed as the module comes; a stand-in until then. */
function ModulePage<K extends LoadedKind>(props: PageProps<K> & { kind: K; modules: PageModules }) {
  const { kind, modules, page, pictures, storeLines, connection } = props;
  const Widget = useSyncExternalStore(modules.subscribe, () => modules.widget(kind));
  if (Widget === undefined) return <StandIn />;
  return <Widget page={page} pictures={pictures} storeLines={storeLines} connection={connection} />;
}

/** The widget of a page, chosen by the kind of its view: a new kind fails to compile here. */
function PageWidget(props: Omit<PageProps, 'page'> & { page: PageSnapshot; modules: PageModules }) {
  const { page, modules, ...rest } = props;
  const view = page.view;
  switch (view.kind) {
    case 'registerClose':
      return <RegisterCloseWidget {...rest} page={{ ...page, view }} />;
    case 'billing':
      return <ModulePage {...rest} kind="billing" modules={modules} page={{ ...page, view }} />;
    case 'finalTrans':
      return <ModulePage {...rest} kind="finalTrans" modules={modules} page={{ ...page, view }} />;
    case 'loyalty':
      return <ModulePage {...rest} kind="loyalty" modules={modules} page={{ ...page, view }} />;
    case 'customerRegistration':
      return <ModulePage {...rest} kind="customerRegistration" modules={modules} page={{ ...page, view }} />;
    default:
      return assertNever(view);
  }
}

interface StackPageProps {
  page: PageSnapshot;
  top: boolean;
  entering: boolean;
  pictures: Snapshot['pictures'];
  storeLines: Snapshot['storeLines'];
  connection: ScreenConnection;
  modules: PageModules;
}

/**
 * One page of the stack; drawn again only when something of its own changed. A covered page
 * takes a new view after the commit that shows the top page (as a deferred render), so that
 * pages nobody sees do not hold up the one that is shown.
 */
const StackPage = memo(function StackPage(props: StackPageProps) {
  const { top, entering, ...content } = props;
  const later = {
    page: useDeferredValue(props.page),
    pictures: useDeferredValue(props.pictures),
    storeLines: useDeferredValue(props.storeLines),
  };
  return (
    <div
      className={`stack-page${entering ? ' entering' : ''}`}
      data-top={String(top)}
      data-route={props.page.route}
      data-page-id={props.page.id}
      aria-hidden={!top}
      inert={!top}
    >
      <PageContent {...content} {...(top ? {} : later)} />
    </div>
  );
});

/** A page's widget, apart from its frame: a page that is covered or uncovered is not drawn again. */
const PageContent = memo(PageWidget);

/**
 * `now`, with the pages of `earlier` that are no longer in it, each before the page that came
 * after it earlier and is still there (the end, when none is).
 */
export function withLeaving<T extends { id: string }>(
  earlier: readonly T[],
  now: readonly T[],
): readonly T[] {
  if (earlier === now) return now;
  const ids = new Set(now.map((p) => p.id));
  const before = new Map<string, T[]>();
  let leaving: T[] = [];
  for (const p of earlier) {
    if (!ids.has(p.id)) leaving.push(p);
    else if (leaving.length > 0) {
      before.set(p.id, leaving);
      leaving = [];
    }
  }
  if (before.size === 0 && leaving.length === 0) return now;
  return [...now.flatMap((p) => [...(before.get(p.id) ?? []), p]), ...leaving];
}

export function StackView(props: { snapshot: Snapshot; connection: ScreenConnection; modules: PageModules }) {
  const top = props.snapshot.pages.at(-1);
  // A page that left the stack stays, hidden, until the deferred render: taking it down (its
  // effects, its DOM) is no part of showing the page on top.
  const pages = withLeaving(useDeferredValue(props.snapshot.pages), props.snapshot.pages);
  // pages seen before this snapshot: a top page that is new enters with the fade, and keeps it
  // while it stays on top, so that a later render (the next snapshot, the deferred one) does not
  // cut the fade short
  const seen = useRef(new Set<string>());
  const topId = top?.id;
  const entering = useMemo(
    () => (topId !== undefined && seen.current.size > 0 && !seen.current.has(topId) ? topId : undefined),
    [topId],
  );
  useEffect(() => {
    seen.current = new Set(props.snapshot.pages.map((p) => p.id));
  }, [props.snapshot.pages]);
  // the host tells a POS that asked which page a command showed: once it is on top here, drawn
  // by its own widget (a stand-in is no page shown)
  const { connection, modules } = props;
  const topKind = top?.view.kind;
  const topDrawn = useSyncExternalStore(
    modules.subscribe,
    () => topKind !== undefined && modules.drawsItself(topKind),
  );
  useEffect(() => {
    if (topId !== undefined && topDrawn) void sendLogged(connection, 'shown', { pageId: topId });
  }, [topId, topDrawn, connection]);
  return (
    <div className="stack" data-top-route={top?.route} data-top-location={top?.location}>
      {pages.map((p) => (
        <StackPage
          key={p.id}
          page={p}
          top={p === top}
          entering={p.id === entering}
          pictures={props.snapshot.pictures}
          storeLines={props.snapshot.storeLines}
          connection={props.connection}
          modules={props.modules}
        />
      ))}
    </div>
  );
}

import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { Navigator, StackEntry } from './navigator';
import { PageBoundary } from './page_boundary';
import { useSwipeDown } from './sheet_drag';
import styles from './navigator_view.module.css';

const NavigatorContext = createContext<Navigator | null>(null);
const EntryContext = createContext<number | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('no navigator above this component');
  return navigator;
}

/** The id of the stack entry this component is shown in, for a screen that closes or replaces itself. */
export function useEntryId(): number {
  const id = useContext(EntryContext);
  if (id === null) throw new Error('not inside a stack entry');
  return id;
}

/**
 * Runs `onShown` each time the stack entry this component is in is on top again after something
 * lay over it (a page pushed on it and gone back from, a sheet closed).
 */
export function useShownAgain(onShown: () => void): void {
  const navigator = useNavigator();
  const id = useEntryId();
  const latest = useRef(onShown);
  useEffect(() => {
    latest.current = onShown;
  });
  useEffect(() => {
    let covered = false;
    return navigator.subscribe(() => {
      const top = navigator.entries[navigator.entries.length - 1];
      if (top === undefined) return;
      if (top.id !== id) covered = true;
      else if (covered) {
        covered = false;
        latest.current();
      }
    });
  }, [navigator, id]);
}

/**
 * Names an overlay after its first heading, so assistive technology announces what opened;
 * content that arrives later (a chunk still loading) is named once its heading shows, and an
 * overlay whose heading is replaced (a conversation turning into its verdict) takes the new one.
 */
function useNamedByHeading() {
  const ref = useRef<HTMLElement>(null);
  const fallbackId = useId();
  useLayoutEffect(() => {
    const section = ref.current;
    if (section === null) return;
    const name = (): void => {
      const named = section.getAttribute('aria-labelledby');
      if (named !== null && section.ownerDocument.getElementById(named)?.isConnected === true) return;
      const heading = section.querySelector('h1, h2, h3, [role="heading"]');
      if (heading === null) return;
      if (heading.id === '') heading.id = fallbackId;
      section.setAttribute('aria-labelledby', heading.id);
    };
    name();
    const observer = new MutationObserver(name);
    observer.observe(section, { childList: true, subtree: true });
    return () => observer.disconnect();
  });
  return ref;
}

function EntryView({
  entry,
  hidden,
  covered,
  navigator,
}: {
  entry: StackEntry;
  hidden: boolean;
  covered: boolean;
  navigator: Navigator;
}) {
  const body = (
    <EntryContext.Provider value={entry.id}>
      <PageBoundary>{entry.content}</PageBoundary>
    </EntryContext.Provider>
  );
  const ref = useNamedByHeading();
  const close = useCallback(() => navigator.popEntry(entry.id), [navigator, entry.id]);
  const grip = useSwipeDown(close);
  const small = entry.kind === 'sheet' || entry.kind === 'modal';
  // Escape closes the top sheet or modal wherever the focus is, even after its content changed.
  useEffect(() => {
    if (!small || covered) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [small, covered, close]);
  // The focus moves into a sheet or modal as it opens, unless its content took it already.
  useEffect(() => {
    const panel = ref.current;
    if (small && panel !== null && !panel.contains(document.activeElement)) panel.focus({ preventScroll: true });
  }, [small, ref]);
  if (entry.kind === 'page') {
    // A page under an overlay stays in view but takes no input, so the overlay is truly modal.
    return (
      <section className={styles.page} hidden={hidden} inert={covered} data-path={entry.path}>
        {body}
      </section>
    );
  }
  if (entry.kind === 'dialog') {
    return (
      <section
        ref={ref}
        className={styles.dialog}
        role="dialog"
        aria-modal="true"
        inert={covered}
        data-dimmed={entry.dimmed === true || undefined}
      >
        {body}
      </section>
    );
  }
  // A modal sits in the middle of the screen, a sheet along its bottom; both close on a tap
  // outside and on Escape, and a sheet also when pulled down by its grip.
  const sheet = entry.kind === 'sheet';
  return (
    <div className={sheet ? styles.sheetLayer : styles.modalLayer} inert={covered}>
      <button type="button" className={styles.scrim} aria-label="Закрыть" tabIndex={-1} onClick={close} />
      <section ref={ref} className={sheet ? styles.sheet : styles.modal} role="dialog" aria-modal="true" tabIndex={-1}>
        {sheet && <div className={styles.grip} data-testid="sheet_grip" aria-hidden="true" {...grip} />}
        {body}
      </section>
    </div>
  );
}

/** Draws the page stack: pages below the top page stay mounted but hidden, overlays lie over them. */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const entries = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.entries,
  );
  const snack = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.snack,
  );
  const banner = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.banner,
  );
  let topPage = 0;
  entries.forEach((entry, index) => {
    if (entry.kind === 'page') topPage = index;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className={styles.stack}>
        {entries.map((entry, index) => (
          <EntryView
            key={entry.id}
            entry={entry}
            navigator={navigator}
            hidden={index < topPage}
            covered={index < entries.length - 1}
          />
        ))}
        {/* Announced as it appears, and kept out of the stack: the back button never closes it. */}
        <div className={styles.bannerArea} role="status" aria-live="polite" aria-atomic="true">
          {banner !== null && (
            <div key={banner.id} className={styles.banner}>
              {banner.content}
            </div>
          )}
        </div>
        <div className={styles.snackArea} role="status" aria-live="polite">
          {snack !== null && (
            <div key={snack.id} className={styles.snack}>
              {snack.text}
            </div>
          )}
        </div>
      </div>
    </NavigatorContext.Provider>
  );
}

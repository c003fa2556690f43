/**
 * The catalogue search page: search while typing, by touch or keyboard; on TV the field opens an
 * on-screen text dialog and Up / Down move between Back, the field and the first result.
 */
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { useNavigator, useRoute } from '#/ui/navigation';
import {
  useNotifier,
  FocusTrackingButton,
  canTakeFocus,
  isTvLayout,
  normalizeKey,
  useIsTvLayout,
} from '#/ui';
import type { MediaItem } from '#/catalogue/records';
import type { ReadonlyNotifier } from '#/lib/notifier';
import { CatalogSearchController, TextController, searchCountText, type CatalogSearchLoader } from './catalogSearch';
import { ProgressRing } from './CatalogListPage';
import { pagePaddingForWidth, useElementWidth, windowWidth } from './layout';
import { MediaGrid, catalogGridMetrics, type GridMetrics } from './MediaGrid';
import { BackArrowIcon, PageBar } from './pageBar';
import { Icon } from './icons';
import type { AccountAccessState, AccountService } from './standIns';
import './screens.css';

export interface CatalogSearchPageProps {
  titlesNotifier: ReadonlyNotifier<readonly MediaItem[]>;
  loader: CatalogSearchLoader;
  accessState: AccountAccessState | null;
  accountService: AccountService;
}

/**
 * The browser test compares this text exactly, spaces included.
 */
export const TV_SEARCH_HINT = 'OK: type a title   ↑ Back   ↓ Results';

/**
 * The width is the page's, not the grid's, so the change to wide cells at 900 follows the page.
 * Below that, a grid 380 wide gets ceil(380 / (180 + 14)) = 2 columns.
 */
export function searchGridMetrics(width: number): GridMetrics {
  return catalogGridMetrics(width, 180, 14);
}

function SearchIcon({ size = 24 }: { size?: number }) {
  return <Icon name="search" size={size} />;
}

function NoResultsIcon({ size = 24 }: { size?: number }) {
  return <Icon name="noResults" size={size} />;
}

function ClearIcon() {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4l5.6 5.6L5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6z" />
    </svg>
  );
}

/**
 * Partial overlap with the window is enough, but a box that merely touches an edge does not count.
 * An element that is not laid out has a zero-size box and counts as off screen.
 */
function isOnScreen(el: Element | null): boolean {
  if (!el) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < window.innerHeight && r.left < window.innerWidth;
}

/**
 * Two objects carry the state: the text controller holds what the field shows, the search
 * controller holds the query, the results and the dialog flag. Both are created once per mount, so
 * a different loader passed on a later render does not reach the search controller.
 */
export function CatalogSearchPage({ titlesNotifier, loader, accessState, accountService }: CatalogSearchPageProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const tv = useIsTvLayout();
  const [text] = useState(() => new TextController());
  const [controller] = useState(() => new CatalogSearchController({ titles: titlesNotifier, loader }));
  const state = useNotifier(controller.state);
  const titles = useNotifier(titlesNotifier);
  const fieldText = useNotifier(text);
  const pageRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const inputFocus = useRef<HTMLInputElement>(null);
  const backFocus = useRef<HTMLButtonElement>(null);
  const firstResultFocus = useRef<HTMLButtonElement>(null);
  const width = useElementWidth(pageRef, windowWidth());
  const inset = pagePaddingForWidth(width);

  // Waits one frame so that pending renders are in the DOM and a closing dialog can go away before
  // the focus moves. When there is no first result, or it is scrolled out of view, the focus goes
  // to Back and not to the field. The page may close within that frame, hence the check.
  const focusAfterSearch = () => {
    requestAnimationFrame(() => {
      if (!controller.isOpen) return;
      const first = firstResultFocus.current;
      if (first && isOnScreen(first)) first.focus();
      else backFocus.current?.focus();
    });
  };

  // On TV the page's field has inputMode 'none', so text is entered through this dialog. Both a
  // select key and a click on the field lead here. The flag is set before the push, so a second
  // call finds it and returns instead of stacking another dialog.
  const openTvSearchKeyboard = () => {
    if (controller.state.value.tvKeyboardOpen || !isTvLayout(pageRef.current)) return;
    controller.setTvKeyboardOpen(true);
    void navigator
      .push<boolean>({
        name: 'tv-search-keyboard',
        kind: 'dialog',
        render: (dialog) => (
          <TvSearchKeyboard
            text={text}
            onChanged={(value) => controller.onSearchQueryChanged(value)}
            onClose={(answer) => dialog.pop(answer)}
          />
        ),
      })
      .then((answer) => {
        // The page may have been left while the dialog was up; then neither the controller nor the
        // focus may be touched.
        if (!controller.isOpen) return;
        controller.setTvKeyboardOpen(false);
        // Only a submitted search answers true. The dialog's Back button answers false, and any
        // other answer, such as none at all, is treated the same way and returns the focus to the
        // field.
        if (answer === true) {
          focusAfterSearch();
        } else {
          requestAnimationFrame(() => inputFocus.current?.focus());
        }
      });
  };
  // The key listener below is registered once per controller and route, so it calls through this
  // ref to reach the callback of the latest render without being registered again.
  const openKeyboardRef = useRef(openTvSearchKeyboard);
  openKeyboardRef.current = openTvSearchKeyboard;

  useEffect(() => {
    // Pairs with close() in the cleanup. The controller outlives the effect, which React may clean
    // up and run again, as Strict Mode does in development; without reopening, the `isOpen` checks
    // would then block the keys and focus moves on a live page.
    controller.reopen();
    // Gives the distance still hidden below the view: a scroll height of 2000, a scroll top of
    // 1200 and a client height of 600 leave 200. The element is read at call time, and null means
    // there is nothing to measure.
    controller.setScrollExtentReader(() => {
      const el = scrollRef.current;
      if (!el) return null;
      return el.scrollHeight - el.scrollTop - el.clientHeight;
    });
    // The TV keys go first, before the field or the remote-key handler see them.
    const handleSearchKey = (event: KeyboardEvent) => {
      const page = pageRef.current;
      // The page stays mounted beneath the text dialog, so without the current-route check it
      // would take keys meant for the dialog.
      if (!controller.isOpen || !route.isCurrent() || !isTvLayout(page)) return;
      if (event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return;
      // Prevents the browser's default action and keeps the event from travelling down to the
      // field. Other capture listeners on the document itself would still run, since
      // stopPropagation does not hold those back.
      const handled = () => {
        event.preventDefault();
        event.stopPropagation();
      };
      const active = document.activeElement;
      // The one key table of the app: Enter, Select, OK and the TV platforms' own codes.
      const meaning = event.code === 'NumpadEnter' ? 'select' : normalizeKey(event);
      if (active && active === inputFocus.current) {
        if (meaning === 'select') {
          // Repeats are consumed too, though they open nothing; otherwise a held Enter would
          // submit the form around the field.
          handled();
          if (!event.repeat) openKeyboardRef.current();
          return;
        }
        if (meaning === 'up') {
          handled();
          backFocus.current?.focus();
          return;
        }
        if (meaning === 'down') {
          // Consumed even when no result can take the focus, so the focus stays on the field
          // instead of being moved by another handler.
          handled();
          const first = firstResultFocus.current;
          if (first && page && canTakeFocus(first, page)) first.focus();
          return;
        }
        // Letters, Left, Right and other keys reach the field untouched.
        return;
      }
      // Down is the one key handled on Back; with the focus anywhere else on the page, keys go on
      // to the other handlers.
      if (active && active === backFocus.current && meaning === 'down') {
        handled();
        inputFocus.current?.focus();
      }
    };
    document.addEventListener('keydown', handleSearchKey, true);
    return () => {
      // The capture flag must match the one used when adding, or the listener would stay on the
      // document after the page is gone.
      document.removeEventListener('keydown', handleSearchKey, true);
      controller.setScrollExtentReader(() => null);
      controller.close();
    };
  }, [controller, route]);

  useEffect(() => {
    // preventScroll keeps the browser from scrolling the page to bring the field into view.
    inputFocus.current?.focus({ preventScroll: true });
  }, []);

  // Both calls are needed: the first updates what the field shows, the second what is searched
  // for. With one left out, the field and the results would drift apart.
  const onTyped = (value: string) => {
    text.setText(value);
    controller.onSearchQueryChanged(value);
  };
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the document.
    event.preventDefault();
    controller.onSearchQueryChanged(text.value, true);
    // TV moves on to the results, as after the dialog; elsewhere the field gives up the focus,
    // which puts away a touch keyboard.
    if (isTvLayout(pageRef.current)) focusAfterSearch();
    else inputFocus.current?.blur();
  };
  const clear = () => {
    text.setText('');
    controller.onSearchQueryChanged('');
    // The clear button is removed once the text is empty, so the focus is moved to the field
    // rather than lost with the button.
    inputFocus.current?.focus();
  };
  // The event is not stopped here, so it goes on to the handler outside this component that closes
  // the page.
  const onFieldKey = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    // The field keeps its text on Escape; Escape closes the page.
    if (event.key === 'Escape') event.currentTarget.blur();
  };

  // Computed on each render from both subscriptions, so a change in the local titles updates the
  // grid and the count without a new search.
  const shown = controller.shownTitles(state, titles);
  const metrics = searchGridMetrics(width);
  const pad = { paddingLeft: inset, paddingRight: inset };
  return (
    <div className="orv-page" ref={pageRef} data-testid="catalog-search-page">
      <PageBar
        title="Search"
        backNode={backFocus}
        backTestId={tv ? 'catalog-search-back' : undefined}
        leading={
          tv ? (
            <FocusTrackingButton
              onTap={() => route.pop()}
              borderRadius={22}
              className="orv-icon-button"
              focusNode={backFocus}
              title="Back"
              aria-label="Back"
              data-testid="catalog-search-back"
            >
              <BackArrowIcon />
            </FocusTrackingButton>
          ) : undefined
        }
      />
      <div
        className="orv-page-scroll"
        ref={scrollRef}
        onScroll={() => controller.loadMoreSearchResults()}
        onTouchMove={() => {
          // Dragging the page takes the focus from the field, so a touch keyboard does not cover
          // the results.
          if (document.activeElement === inputFocus.current) inputFocus.current?.blur();
        }}
      >
        <form style={{ ...pad, marginTop: 12, marginBottom: 16 }} onSubmit={onSubmit} role="search">
          <label className="orv-search-field" data-testid="catalog-search-field">
            <SearchIcon />
            <input
              ref={inputFocus}
              type="text"
              enterKeyHint="search"
              inputMode={tv ? 'none' : undefined}
              autoComplete="off"
              spellCheck={false}
              placeholder="Search movies and series"
              aria-label="Search movies and series"
              data-testid="catalog-search-input"
              value={fieldText}
              onChange={(e) => onTyped(e.target.value)}
              onKeyDown={onFieldKey}
              onClick={tv ? () => openTvSearchKeyboard() : undefined}
            />
            {fieldText !== '' && (
              <FocusTrackingButton
                onTap={clear}
                borderRadius={20}
                className="orv-search-clear"
                title="Clear search"
                aria-label="Clear search"
                data-testid="catalog-search-clear"
              >
                <ClearIcon />
              </FocusTrackingButton>
            )}
          </label>
          {tv && <div className="orv-muted orv-search-hint">{TV_SEARCH_HINT}</div>}
        </form>
        {state.query !== '' && (
          <div className="orv-search-results-head" style={pad}>
            <span className="orv-search-results-title">Search results</span>
            <span className="orv-muted" data-testid="catalog-search-count">
              {searchCountText(shown.length, state.hasMore)}
            </span>
          </div>
        )}
        {state.error !== null && (
          <div style={pad}>
            <FocusTrackingButton onTap={() => controller.retry()} borderRadius={20} className="orv-text-button" data-testid="catalog-search-error">
              {state.error}
            </FocusTrackingButton>
          </div>
        )}
        {state.query !== '' && shown.length > 0 ? (
          <MediaGrid
            items={shown}
            width={Math.max(0, width - 2 * inset)}
            metrics={metrics}
            accessState={accessState}
            accountService={accountService}
            cardTestId={(item) => `search-result-${item.id}`}
            firstFocusNode={tv ? firstResultFocus : undefined}
            data-testid="catalog-search-results"
            style={{ ...pad, paddingTop: 16, paddingBottom: 34 }}
          />
        ) : (
          <div className="orv-search-empty" style={{ ...pad, paddingTop: 32, paddingBottom: 34 }} data-testid="catalog-search-empty">
            <span className="orv-muted">{state.query === '' ? <SearchIcon size={42} /> : <NoResultsIcon size={42} />}</span>
            <div className="orv-search-empty-title">
              {state.query === '' ? 'Find a movie or series' : state.loading ? 'Searching the full catalog…' : 'No titles found'}
            </div>
            {state.query !== '' && <div className="orv-muted">Try another movie or series title.</div>}
          </div>
        )}
        {state.loading && (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
            <ProgressRing size={32} />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Edits the page's own text controller, so it opens with the text already in the field, and each
 * change also starts a search on the page beneath. Back therefore does not undo anything: the
 * typed text and its query remain, and the answer decides just where the focus goes.
 */
function TvSearchKeyboard({
  text,
  onChanged,
  onClose,
}: {
  text: TextController;
  onChanged: (value: string) => void;
  onClose: (answer: boolean) => void;
}) {
  const value = useNotifier(text);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    field.current?.focus();
  }, []);
  return (
    <form
      className="orv-dialog orv-tv-search-dialog"
      onSubmit={(e) => {
        // Submitting with Enter in the field gives the same answer as the Search button.
        e.preventDefault();
        onClose(true);
      }}
    >
      <h2 className="orv-dialog-title">Search movies and series</h2>
      <input
        ref={field}
        type="text"
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        className="orv-dialog-field"
        placeholder="Movie or series title"
        aria-label="Movie or series title"
        data-testid="tv-search-keyboard-field"
        value={value}
        onChange={(e) => {
          text.setText(e.target.value);
          onChanged(e.target.value);
        }}
      />
      <div className="orv-dialog-actions">
        <FocusTrackingButton onTap={() => onClose(false)} borderRadius={22} className="orv-text-button" data-testid="tv-search-keyboard-back">
          Back
        </FocusTrackingButton>
        <FocusTrackingButton
          onTap={() => onClose(true)}
          borderRadius={22}
          className="orv-filled-button"
          data-testid="tv-search-keyboard-submit"
        >
          Search
        </FocusTrackingButton>
      </div>
    </form>
  );
}

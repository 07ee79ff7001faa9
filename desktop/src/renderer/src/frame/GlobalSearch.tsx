/**
 * The top bar's search: a trigger, the page-wide Ctrl/⌘ K shortcut and a dialog that jumps to a
 * fan, a script, a media item, a tracking link or one of a few work screens.
 */
import type { Permissions, SearchHit } from '@kestrova/shared';
import { ArrowUpRight, Search } from 'lucide-react';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { useFrameNavigate } from './frameNavigate.ts';
import { useOp } from '../lib/api.ts';
import { useSession } from '../lib/session.ts';
import { cx, ErrorState } from '../ui/kit.tsx';
import { toAppPath } from '../lib/navigation.ts';
import { Modal } from '../ui/overlays.tsx';

/**
 * Each keystroke restarts this delay, so four letters typed less than 200 ms apart lead to one
 * search, 200 ms after the last of them.
 */
export const SEARCH_DEBOUNCE_MS = 200;
/**
 * Compared with the trimmed text: " a " counts as 1 and leaves the quick links in place, "ab"
 * starts a search.
 */
export const MIN_SEARCH = 2;
export const EMPTY_RESULT = 'Aucun résultat dans les comptes auxquels vous avez accès.';
export const SEARCH_HINT = '↑ ↓ pour choisir · Entrée pour ouvrir · Échap pour fermer';

/** A row of the results: a quick link of the page's own, or a hit of the search. */
export type SearchRow = Pick<SearchHit, 'id' | 'label' | 'detail' | 'to'>;

/**
 * The array order is the display order, and `id` with `to` forms the React key of a row, so that
 * pair must stay unique.
 */
const QUICK_LINKS: readonly (SearchRow & { needsSales?: boolean })[] = [
  { id: 'inbox', label: 'Messagerie', detail: 'Ouvrir', to: '/inbox' },
  { id: 'queue', label: 'À traiter', detail: 'Réponses, rappels et envois à vérifier', to: '/workbench' },
  { id: 'library', label: 'Bibliothèque', detail: 'Médias et scripts', to: '/library' },
  { id: 'planning', label: 'Planning des shifts', detail: 'Vos créneaux', to: '/planning' },
  {
    id: 'sales',
    label: 'Ventes des chatters',
    detail: 'PPV confirmés sur une période',
    to: '/stats/chatters',
    needsSales: true,
  },
];

export function quickLinks(permissions: Pick<Permissions, 'sales'>): SearchRow[] {
  // `needsSales` is dropped once it has served, which gives these rows the same shape as search
  // hits. Without the sales right four rows remain, with it five.
  return QUICK_LINKS.filter((link) => !link.needsSales || permissions.sales).map(({ needsSales: _, ...row }) => row);
}

/** Ctrl or ⌘ with K, without Alt and outside a text composition (an accent being typed). */
export function isSearchShortcut(event: {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  isComposing?: boolean;
}): boolean {
  // Caps Lock or Shift makes the key "K", hence the lower-casing; Shift itself is accepted.
  // Refusing Alt also leaves out AltGr, which Windows reports as Ctrl with Alt.
  return (event.ctrlKey || event.metaKey) && !event.altKey && !event.isComposing && event.key.toLowerCase() === 'k';
}

/** The highlight after an arrow key: it stops at both ends. */
export function moveHighlight(index: number, delta: 1 | -1, count: number): number {
  // Without this case an empty list would give min(-1, 0), a highlight of -1.
  if (count === 0) return 0;
  // With 5 rows, going down from 4 gives min(4, 5) = 4, and going up from 0 gives max(0, -1) = 0.
  return Math.min(count - 1, Math.max(0, index + delta));
}

/**
 * The typed text becomes `debounced`, which selects the quick links or a query; the resulting
 * `rows` feed the list, the Enter key and the field's active descendant alike. This state lives
 * outside the modal, so it outlasts a closing by the shortcut.
 */
export function GlobalSearch() {
  const { workspace } = useSession();
  const navigate = useFrameNavigate();
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [debounced, setDebounced] = useState('');
  // A position in `rows`, not the identity of a row: it can point past the end when a list gets
  // shorter, so readers must accept an undefined row.
  const [highlight, setHighlight] = useState(0);

  useEffect(() => {
    const timer = setTimeout(() => {
      setDebounced(text.trim());
      // The list is about to change under the index, so the highlight returns to the first row.
      // This happens even when only a trailing space was typed.
      setHighlight(0);
    }, SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [text]);

  useEffect(() => {
    function onKeyDown(event: globalThis.KeyboardEvent) {
      if (!isSearchShortcut(event)) return;
      // Keeps the browser from running its own action for the same keys.
      event.preventDefault();
      // Closing by the shortcut keeps the search, so the same keys bring it back as it was.
      setOpen((value) => !value);
    }
    // Registered once on mount: the functional update in the handler reads the current value, so
    // no new listener is needed when `open` changes.
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  // Follows the settled text rather than the field, so the previous rows stay on screen during the
  // delay.
  const searching = debounced.length >= MIN_SEARCH;
  const results = useOp('workbench.search', { q: debounced }, { enabled: open && searching });
  // Until a search has data the rows are an empty array, so Enter opens nothing while the spinner
  // shows.
  const rows = searching ? (results.data ?? []) : quickLinks(workspace.me.permissions);

  function close() {
    setOpen(false);
    setText('');
    // Cleared directly rather than left to the timer, otherwise reopening within 200 ms would show
    // the previous search.
    setDebounced('');
    setHighlight(0);
  }

  function openRow(row: SearchRow | undefined) {
    // Enter on an empty list arrives here with no row, and the dialog then stays open.
    if (!row) return;
    close();
    const path = toAppPath(row.to);
    // When the row's target yields no path, the dialog has closed and the screen stays where it
    // is.
    if (path) navigate(path);
  }

  function onFieldKeyDown(event: KeyboardEvent<HTMLInputElement>) {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // In a text field these arrows would otherwise move the caret to the start or the end.
      event.preventDefault();
      setHighlight((index) => moveHighlight(index, event.key === 'ArrowDown' ? 1 : -1, rows.length));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      openRow(rows[highlight]);
    }
  }

  return (
    <>
      <button
        type="button"
        className="global-search-trigger"
        aria-label="Recherche globale, Ctrl ou Commande K"
        title="Rechercher · Ctrl / ⌘ K"
        onClick={() => setOpen(true)}
      >
        <Search aria-hidden="true" />
        <span className="global-search-text">Rechercher</span>
        <kbd className="global-search-kbd">⌘ / Ctrl K</kbd>
      </button>
      {open && (
        <Modal title="Rechercher dans Kestrova" onClose={close}>
          <div className="global-search">
            <input
              className="input global-search-field"
              type="text"
              role="combobox"
              aria-label="Rechercher un fan, script, média ou lien"
              aria-expanded="true"
              aria-autocomplete="list"
              aria-controls="work-search-results"
              aria-activedescendant={rows[highlight] ? `work-search-${highlight}` : undefined}
              placeholder="Fan, script, média, lien de suivi…"
              autoComplete="off"
              spellCheck={false}
              value={text}
              onChange={(event) => setText(event.currentTarget.value)}
              onKeyDown={onFieldKeyDown}
            />
            {searching && results.isPending ? (
              <div className="global-search-loading" role="status">
                <span className="spinner" aria-hidden="true" />
                Recherche…
              </div>
            ) : searching && results.isError ? (
              <ErrorState error={results.error} onRetry={() => void results.refetch()} />
            ) : (
              <SearchList rows={rows} highlight={highlight} onHover={setHighlight} onOpen={openRow} />
            )}
            <p className="global-search-hint">{SEARCH_HINT}</p>
          </div>
        </Modal>
      )}
    </>
  );
}

interface SearchListProps {
  rows: SearchRow[];
  highlight: number;
  onHover: (index: number) => void;
  onOpen: (row: SearchRow) => void;
}

/**
 * Focus stays in the search field throughout; the parent owns the highlight, and this list only
 * draws it and reports the pointer.
 */
function SearchList({ rows, highlight, onHover, onOpen }: SearchListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Rows are found by the index in their id. "nearest" scrolls only when the row is not fully
    // visible, and an empty list finds no element and does nothing.
    listRef.current?.querySelector(`#work-search-${highlight}`)?.scrollIntoView?.({ block: 'nearest' });
  }, [highlight]);
  return (
    <>
      <div
        ref={listRef}
        id="work-search-results"
        className="global-search-list"
        role="listbox"
        aria-label="Résultats de recherche"
      >
        {rows.map((row, index) => (
          // Keys come from the focused field; the pointer only highlights and opens.
          // biome-ignore lint/a11y/useKeyWithClickEvents: the combobox handles the keyboard
          <div
            key={`${row.id}:${row.to}`}
            tabIndex={-1}
            id={`work-search-${index}`}
            role="option"
            aria-selected={index === highlight}
            className={cx('global-search-row', index === highlight && 'global-search-row-active')}
            onMouseMove={() => onHover(index)}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => onOpen(row)}
          >
            <span className="global-search-row-text">
              <strong>{row.label}</strong>
              <small>{row.detail}</small>
            </span>
            <ArrowUpRight aria-hidden="true" />
          </div>
        ))}
      </div>
      {rows.length === 0 && <p className="global-search-empty muted">{EMPTY_RESULT}</p>}
    </>
  );
}

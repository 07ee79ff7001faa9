/** The breadcrumbs: every routed screen sets them with `useCrumbs`; the frame draws them. */
import { ChevronRight } from 'lucide-react';
import { createContext, Fragment, useContext, useLayoutEffect, useSyncExternalStore } from 'react';
import { Link } from 'react-router';

export interface Crumb {
  label: string;
  to?: string;
}

type SetCrumbs = (crumbs: Crumb[]) => void;

/** The setter of the mounted frame; outside it, setting crumbs does nothing. */
export const CrumbCtx = createContext<SetCrumbs>(() => {});

/**
 * Screens build a new list at every drawing: comparing the serialised text, not the list,
 * keeps an unchanged list from redrawing the frame over and over. Set before the screen is
 * painted, so that a new screen comes with its crumbs in one frame rather than a second one.
 */
export function useCrumbs(crumbs: Crumb[]): void {
  const setCrumbs = useContext(CrumbCtx);
  const text = JSON.stringify(crumbs);
  useLayoutEffect(() => {
    setCrumbs(JSON.parse(text) as Crumb[]);
  }, [text, setCrumbs]);
}

/**
 * The frame's crumbs, kept apart from the frame's own state: a screen that sets its crumbs draws
 * the breadcrumbs again, not the whole frame.
 */
export interface CrumbStore {
  set: SetCrumbs;
  subscribe(listener: () => void): () => void;
  get(): Crumb[];
}

export function createCrumbStore(): CrumbStore {
  let crumbs: Crumb[] = [];
  const listeners = new Set<() => void>();
  return {
    set: (next) => {
      crumbs = next;
      for (const listener of listeners) listener();
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    get: () => crumbs,
  };
}

/** The breadcrumbs of the store's current list. */
export function StoredBreadcrumbs({ store }: { store: CrumbStore }) {
  const crumbs = useSyncExternalStore(store.subscribe, store.get);
  return <Breadcrumbs crumbs={crumbs} />;
}

export function Breadcrumbs({ crumbs }: { crumbs: Crumb[] }) {
  return (
    <nav className="crumbs" aria-label="Fil d’Ariane">
      {crumbs.map((crumb, index) => {
        const last = index === crumbs.length - 1;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced as a whole, never reordered
          <Fragment key={index}>
            {index > 0 && <ChevronRight className="crumbs-sep" aria-hidden="true" />}
            {crumb.to && !last ? (
              <Link className="crumbs-link" to={crumb.to}>
                {crumb.label}
              </Link>
            ) : (
              <span className="crumbs-text ellipsis" aria-current={last ? 'page' : undefined}>
                {crumb.label}
              </span>
            )}
          </Fragment>
        );
      })}
    </nav>
  );
}

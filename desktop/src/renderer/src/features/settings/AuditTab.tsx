/** The workspace's audit journal, newest first, fetched 50 entries at a time on request. */
import { useInfiniteQuery } from '@tanstack/react-query';
import { rel } from '../../lib/format.ts';
import type { ReactNode } from 'react';
import { Button, Card, EmptyState, Loading } from '../../ui/kit.tsx';
import { call, errorMessage } from '../../lib/api.ts';
import { useSession } from '../../lib/session.ts';

export const AUDIT_PAGE_SIZE = 50;

/**
 * Cached under the empty filter, so that invalidating "workspace." refreshes it; every page asks
 * for the page size, the first with no cursor, the next with the service's cursor as it came.
 */
function useAuditPages() {
  return useInfiniteQuery({
    queryKey: ['workspace.audit', {}],
    queryFn: ({ pageParam }) => call('workspace.audit', { cursor: pageParam, limit: AUDIT_PAGE_SIZE }),
    initialPageParam: null as string | null,
    getNextPageParam: (last) => last.nextCursor ?? undefined,
  });
}

export function AuditTab() {
  const { workspace } = useSession();
  const q = useAuditPages();
  const entries = q.data?.pages.flatMap((page) => page.items) ?? [];

  let content: ReactNode;
  if (q.isPending) content = <Loading rows={6} />;
  // A failed first page, further page or refresh: the journal says so in its own words.
  else if (q.isError) content = <EmptyState title="Chargement impossible">{errorMessage(q.error)}</EmptyState>;
  else if (entries.length === 0) content = <EmptyState title="Aucune activité journalisée" />;
  else
    content = (
      <>
        <div className="report-table-wrap">
          <table className="report-table">
            <thead>
              <tr>
                <th scope="col">Date</th>
                <th scope="col">Membre</th>
                <th scope="col">Action</th>
                <th scope="col">Cible</th>
              </tr>
            </thead>
            <tbody>
              {entries.map((entry) => (
                <tr key={entry.id}>
                  <td className="settings-nowrap nums">{rel(entry.at, workspace.timezone)}</td>
                  <td>{entry.actor ?? <span className="muted">Système</span>}</td>
                  <td>{entry.label}</td>
                  <td className="muted">{entry.target ?? '—'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        {q.hasNextPage && (
          <div className="settings-more">
            <Button size="sm" loading={q.isFetchingNextPage} onClick={() => void q.fetchNextPage()}>
              Charger plus
            </Button>
          </div>
        )}
      </>
    );

  return (
    <Card title="Journal d’activité" flush>
      {content}
    </Card>
  );
}

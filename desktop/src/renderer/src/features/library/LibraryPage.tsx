// The library page: one account's files by section, its collections with their panel and dialogs,
// imports from the computer, and the scripts workspace in the `replies` section.
import type { CollectionDto, MediaDto } from '@kestrova/shared';
import { FileText, Folder, ImageIcon, Tag, X } from 'lucide-react';
import { type FormEvent, useEffect, useId, useRef, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { mediaUrl } from '../../../../common/ipc.ts';
import { useCrumbs } from '../../ui/crumbs.tsx';
import { bytes, rel } from '../../lib/format.ts';
import {
  Async,
  Avatar,
  Badge,
  Button,
  Card,
  cx,
  EmptyState,
  IconButton,
  Input,
  Loading,
  Notice,
  Select,
  Skeleton,
  Textarea,
} from '../../ui/kit.tsx';
import { Menu, Modal, useErrorToast, useToast } from '../../ui/overlays.tsx';
import { errorMessage, useInvalidate, useOp, useOpMutation } from '../../lib/api.ts';
import { bridge } from '../../lib/bridge.ts';
import { useCan, useSession } from '../../lib/session.ts';
import {
  kindLabel,
  mediaTypeLabel,
  panelKinds,
  parseSection,
  plural,
  runUpload,
  SECTIONS,
  type Section,
  TAGS_MAX,
} from './libraryModel.ts';
import { splitTags } from '../../lib/models/scriptsModel.ts';

export { kindLabel } from './libraryModel.ts';

/**
 * Given as the invalidate option to the mutations below. The text is the shared beginning of the
 * library op names, not one full name, because a single change can touch several of them:
 * archiving a file alters the media list, the section counts and a collection's contents.
 */
const AFTER_CHANGE = ['library.'];
/**
 * Hint on the disabled menu entries of file tiles and collection cards when the role lacks
 * library.manage.
 */
const NOT_ALLOWED = 'Non autorisé';

/**
 * The section lives in the address and is not copied into state, so links and the back button move
 * between sections. parseSection guards the value: "?section=photo" gives 'photo', while
 * "?section=foo" or no parameter gives 'all'.
 */
export function LibraryPage() {
  const [params] = useSearchParams();
  return <LibraryFrame section={parseSection(params.get('section'))} />;
}

/**
 * One value for three dialogs, so two of them cannot be open together. A value alone is not enough
 * to draw one: 'create' also needs a current account, and 'files' and 'deliveries' need a selected
 * collection. The focused file is not listed because the address opens and closes it.
 */
type Dialog = null | 'create' | 'files' | 'deliveries';

/**
 * Holds the state the side bar, the lists, the panel and the dialogs share: account, search text,
 * tag, selected collection and import in progress. The children fetch their own data and report
 * back through callbacks, so a change of account or selection is made here and flows down as
 * props.
 */
function LibraryFrame({ section }: { section: Section }) {
  useCrumbs([{ label: 'Bibliothèque', to: '/library' }, { label: 'Contenus' }]);
  const { workspace } = useSession();
  const toast = useToast();
  const invalidate = useInvalidate();
  const canManage = useCan('library.manage');
  const [params, setParams] = useSearchParams();
  // A missing account becomes an empty string, which the truthiness tests below treat as no
  // account given.
  const accountParam = params.get('account') ?? '';
  const mediaParam = params.get('media');

  const accounts = useOp('accounts.list', {});
  // Null means no account is known yet; the queries that depend on it stay disabled and the lists
  // are not drawn until it is set.
  const [current, setCurrent] = useState<string | null>(accountParam || null);
  const [q, setQ] = useState('');
  // Null means no tag filter. The select cannot hold null, so its empty option stands for it and
  // is turned back into null on change.
  const [tag, setTag] = useState<string | null>(null);
  // The `collection` address only seeds the page's first drawing.
  const [selected, setSelected] = useState<string | null>(() => params.get('collection'));
  // An address with a collection opens on its files at once: "?collection=c1" starts with c1
  // selected and the 'files' dialog showing. Without it the page starts with no dialog.
  const [dialog, setDialog] = useState<Dialog>(() => (params.get('collection') ? 'files' : null));
  const [uploading, setUploading] = useState(false);

  // Follows a link to another account while the page is already mounted, when the initial state is
  // no longer read. An address that loses its account changes nothing, so moving between sections,
  // which rewrites the query, keeps the chosen account.
  useEffect(() => {
    if (accountParam) setCurrent(accountParam);
  }, [accountParam]);
  // Null while the accounts are loading and also when the list is empty, so the effect below has
  // nothing to choose in either case.
  const firstAccount = accounts.data?.[0]?.id ?? null;
  // Falls back to the first account only while none is chosen. The null test keeps a refetched or
  // reordered account list from replacing the user's choice or the account named in the address.
  useEffect(() => {
    if (current === null && firstAccount !== null) setCurrent(firstAccount);
  }, [current, firstAccount]);

  // The counts depend on the account alone, so the numbers beside the sections do not follow the
  // search text or the tag filter.
  const counts = useOp('library.counts', { accountId: current }, { enabled: current !== null });
  // Only the collections section draws the tag select, so the other sections do not request the
  // names.
  const tags = useOp(
    'library.tags',
    { accountId: current },
    { enabled: current !== null && section === 'collections' },
  );

  // Serves both import buttons: the header passes null to import outside a collection, and the
  // files dialog passes the selected id. Both share one uploading flag, so an import started from
  // either shows as loading on both.
  const upload = async (collectionId: string | null) => {
    if (!current) return;
    setUploading(true);
    // runUpload turns a refused or failed pick into a toast and still returns an outcome, which is
    // why the flag is cleared below without a try block.
    const outcome = await runUpload(
      (request) => bridge().pickAndUpload(request),
      { accountId: current, collectionId },
      toast,
    );
    setUploading(false);
    // A cancelled chooser or a failed request returns changed as false, so nothing is fetched
    // again for it. An answer with only refused files still counts as changed.
    if (outcome.changed) void invalidate('library.');
  };

  // Leaves the open collection behind, then replaces the whole query instead of merging into it,
  // so an old account, collection or media parameter does not follow into the next section. 'all'
  // is written as an empty query because parseSection already reads a missing section as 'all'.
  const goSection = (next: Section) => {
    setSelected(null);
    setParams(next === 'all' ? {} : { section: next });
  };
  // The media parameter is what keeps the focused file open, so closing means removing it from the
  // address. Replacing the history entry keeps the back button from opening the same file again.
  const closeMedia = () =>
    setParams(
      (now) => {
        // Works on a copy, leaving the current parameters untouched, and drops one key so that
        // section and account survive.
        const next = new URLSearchParams(now);
        next.delete('media');
        return next;
      },
      { replace: true },
    );

  // The address wins over the chosen account because the file it names is looked up in that
  // account's list. It is also right one render earlier: after a link to another account, current
  // changes only once the effect above has run.
  const focusAccount = accountParam || current;
  // Waits for a successful answer, so a list that is loading or has failed is not announced as
  // having no accounts.
  const noAccounts = accounts.isSuccess && accounts.data.length === 0;

  return (
    <div className={cx('library', selected !== null && 'library-with-panel')}>
      <header className="library-head">
        <div>
          <h1>Bibliothèque</h1>
          <p className="muted">Organisez vos contenus et retrouvez vos envois.</p>
        </div>
        <Button
          disabled={!canManage || !current}
          title={canManage ? undefined : 'Gestion de la bibliothèque non autorisée pour votre rôle'}
          onClick={() => setDialog('create')}
        >
          Nouvelle collection
        </Button>
        <Button
          variant="primary"
          disabled={!canManage || !current}
          loading={uploading}
          title={
            canManage ? 'Photos, vidéos (MP4, MOV, WebM) ou PDF — 50 Mo maximum' : 'Import non autorisé pour votre rôle'
          }
          onClick={() => void upload(null)}
        >
          Importer des fichiers
        </Button>
      </header>
      {noAccounts ? (
        <Card>
          <EmptyState title="Aucun compte accessible">
            La bibliothèque est organisée par compte : aucun compte ne vous est attribué.
          </EmptyState>
        </Card>
      ) : (
        <div className="library-body">
          <aside className="library-side">
            <fieldset className="library-accounts" aria-label="Compte">
              {(accounts.data ?? []).map((account) => (
                <button
                  key={account.id}
                  type="button"
                  className="library-account"
                  aria-pressed={current === account.id}
                  onClick={() => {
                    // The address is left alone here. Its account parameter does not change, so
                    // the effect that follows it does not run again and undo this click.
                    setCurrent(account.id);
                    // A collection belongs to one account, so the panel must not keep showing one
                    // from the account just left.
                    setSelected(null);
                  }}
                >
                  <span className="ellipsis">{account.displayName}</span>
                </button>
              ))}
            </fieldset>
            <nav className="library-sections" aria-label="Sections de la bibliothèque">
              {SECTIONS.map((entry) => (
                <button
                  key={entry.value}
                  type="button"
                  className="library-section"
                  aria-current={entry.value === section ? 'page' : undefined}
                  onClick={() => goSection(entry.value)}
                >
                  <span className="library-section-label">{entry.label}</span>
                  {counts.isSuccess && <span className="library-count">{counts.data[entry.count]}</span>}
                </button>
              ))}
            </nav>
          </aside>
          <main className="library-main">
            <div className="library-filters">
              <Input
                type="search"
                className="library-search"
                placeholder="Rechercher un contenu"
                aria-label="Rechercher un contenu"
                value={q}
                onChange={(event) => setQ(event.currentTarget.value)}
              />
              {section === 'collections' && (
                <Select
                  aria-label="Tag"
                  value={tag ?? ''}
                  onChange={(event) => setTag(event.currentTarget.value || null)}
                >
                  <option value="">Tag : tous</option>
                  {(tags.data ?? []).map((name) => (
                    <option key={name} value={name}>
                      {name}
                    </option>
                  ))}
                </Select>
              )}
            </div>
            {current !== null &&
              (section === 'collections' ? (
                <Collections
                  accountId={current}
                  q={q}
                  tag={tag}
                  selected={selected}
                  onSelect={setSelected}
                  onOpen={(id) => {
                    // Both values are needed: the 'files' dialog is drawn only when a collection
                    // is selected, and its import button sends the files to that same collection.
                    setSelected(id);
                    setDialog('files');
                  }}
                />
              ) : (
                <MediaGrid
                  accountId={current}
                  kind={section === 'photo' || section === 'video' || section === 'document' ? section : 'all'}
                  archived={section === 'archived'}
                  q={q}
                />
              ))}
          </main>
          {selected !== null && (
            <aside className="library-panel">
              <CollectionPanel
                id={selected}
                onClose={() => {
                  setSelected(null);
                  setParams({});
                }}
                onFiles={() => setDialog('files')}
                onDeliveries={() => setDialog('deliveries')}
              />
            </aside>
          )}
        </div>
      )}
      {dialog === 'create' && current && (
        <CreateCollection
          accountId={current}
          onClose={() => setDialog(null)}
          onCreated={(id) => {
            // Selects the new collection and moves to the collections section, so it is shown
            // wherever the dialog was opened from. The dialog closes itself right after this
            // callback.
            setSelected(id);
            setParams({ section: 'collections' });
          }}
        />
      )}
      {dialog === 'files' && selected && (
        <CollectionFiles
          id={selected}
          uploading={uploading}
          onClose={() => setDialog(null)}
          onUpload={() => void upload(selected)}
        />
      )}
      {dialog === 'deliveries' && selected && (
        <DeliveriesModal collectionId={selected} tz={workspace.timezone} onClose={() => setDialog(null)} />
      )}
      {mediaParam && focusAccount && (
        <FocusedMedia key={mediaParam} id={mediaParam} accountId={focusAccount} onClose={closeMedia} />
      )}
    </div>
  );
}

// ---------- Files ----------

const TILE_BATCH = 48;

/**
 * The two filters are independent. The archives section asks for kind 'all' with archived true,
 * and the photo section for kind 'photo' with archived false.
 */
export interface MediaGridProps {
  accountId: string;
  kind: 'all' | 'photo' | 'video' | 'document';
  archived: boolean;
  /**
   * Raw text of the search box; the grid trims it itself.
   */
  q: string;
}

/**
 * Turns the page's filters into one library.media request and leaves loading and failure to Async.
 * The filtering is done by the op, not on the tiles already received.
 */
export function MediaGrid({ accountId, kind, archived, q }: MediaGridProps) {
  // A search made only of spaces counts as no search, and a trailing space does not alter the
  // request.
  const search = q.trim();
  // The q key is left out when there is no search, instead of being sent empty.
  const list = useOp('library.media', {
    accountId,
    kind,
    archived,
    ...(search === '' ? {} : { q: search }),
  });
  // The empty text is chosen in order: a search without a match comes first, even in the archives,
  // then an empty archive, then an account without files. Testing archived first would tell a user
  // with a failed search that nothing is archived.
  return (
    <Async
      q={list}
      empty={(items) =>
        items.length === 0 ? (
          search !== '' ? (
            <EmptyState title="Aucun résultat">Aucun fichier ne correspond à votre recherche.</EmptyState>
          ) : archived ? (
            <EmptyState title="Aucune archive">Les fichiers archivés apparaissent ici.</EmptyState>
          ) : (
            <EmptyState title="Aucun fichier">Importez des fichiers pour ce compte.</EmptyState>
          )
        ) : null
      }
    >
      {(items) => <TileGrid items={items} className="media-grid" />}
    </Async>
  );
}

/** Up to 300 tiles: drawn a batch at a time, the next batch once the end of the grid comes into view. */
function TileGrid({ items, className }: { items: MediaDto[]; className: string }) {
  // Counts the tiles allowed, not those present, and may pass the length of the list because slice
  // stops at the end. With 300 items it goes 48, 96 and so on to 288, then 336, where the whole
  // list is drawn.
  const [shown, setShown] = useState(TILE_BATCH);
  const endRef = useRef<HTMLDivElement>(null);
  // Decides both whether the end marker is rendered and whether it is watched, so the two stay in
  // step.
  const more = shown < items.length;
  // Runs again only when more flips, so one observer lives through several batches: the marker
  // stays the same element and is pushed down as tiles are added above it.
  useEffect(() => {
    const end = endRef.current;
    // There is no marker once the whole list is drawn. The typeof test avoids a reference error
    // where the browser API does not exist; the grid then keeps to its first batch.
    if (!end || !more || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      // The updater form is required. The effect does not run again when shown changes, so a plain
      // shown + TILE_BATCH would keep using the count from when the observer was made and stop at
      // the second batch.
      if (entries.some((entry) => entry.isIntersecting)) setShown((count) => count + TILE_BATCH);
    });
    observer.observe(end);
    // Releases the marker when the last batch is reached or the grid is unmounted.
    return () => observer.disconnect();
  }, [more]);
  return (
    <>
      <div className={className}>
        {items.slice(0, shown).map((m) => (
          <MediaTile key={m.id} m={m} />
        ))}
      </div>
      {more && <div ref={endRef} className="media-grid-end" aria-hidden="true" />}
    </>
  );
}

/**
 * Draws one file and carries its own rename, archive and restore actions. A successful change is
 * not written into the tile: the mutation invalidates the library ops, and the new title arrives
 * with the list that is fetched again.
 */
export function MediaTile({ m }: { m: MediaDto }) {
  const onError = useErrorToast();
  const canManage = useCan('library.manage');
  const [renaming, setRenaming] = useState(false);
  // Draft of the title, kept apart from m.title so that typing does not alter the heading, the
  // preview's alt text or the menu label before the server accepts it.
  const [title, setTitle] = useState(m.title);
  // One mutation serves three actions, each sending only the field it changes next to the file's
  // id. Its pending state drives the loading mark on the rename button.
  const update = useOpMutation('library.updateMedia', { invalidate: AFTER_CHANGE });
  const hint = canManage ? undefined : NOT_ALLOWED;

  // Stops the browser's own form submission, which would reload the renderer. The form closes only
  // on success; after a failure it stays open with the typed title, and the error goes to a toast.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    update.mutate({ mediaId: m.id, title }, { onSuccess: () => setRenaming(false), onError });
  };

  // The title line is either the form or the name with its menu, so a tile being renamed offers no
  // archive action. The size in pixels is added only when the width is known, since a document may
  // have none.
  return (
    <article className="media-tile" aria-label={m.title}>
      <div className="media-tile-preview">
        {m.kind === 'photo' ? (
          <img src={mediaUrl(m.id)} alt={m.title} loading="lazy" />
        ) : m.kind === 'video' ? (
          // biome-ignore lint/a11y/useMediaCaption: library files carry no caption track
          <video src={mediaUrl(m.id)} controls preload="metadata" />
        ) : (
          <FileText className="media-tile-doc" aria-hidden="true" />
        )}
      </div>
      {renaming ? (
        <form className="media-tile-rename" onSubmit={submit}>
          <Input
            aria-label="Titre du fichier"
            autoFocus
            maxLength={120}
            value={title}
            onChange={(event) => setTitle(event.currentTarget.value)}
          />
          <Button size="sm" type="submit" loading={update.isPending}>
            OK
          </Button>
        </form>
      ) : (
        <div className="media-tile-title">
          {/* Two lines before the cut: titles of one series differ at their end. */}
          <span className="media-tile-name" title={m.title}>
            {m.title}
          </span>
          <Menu
            label={`Actions pour ${m.title}`}
            items={[
              { label: 'Renommer', disabled: !canManage, hint, onSelect: () => setRenaming(true) },
              {
                label: 'Archiver',
                disabled: !canManage,
                hint,
                // Carries no title, so an unsent draft is not saved along with it.
                onSelect: () => update.mutate({ mediaId: m.id, archived: true }, { onError }),
              },
              {
                label: 'Restaurer',
                disabled: !canManage,
                hint,
                // The reverse of archiving through the same flag; no separate op is involved.
                onSelect: () => update.mutate({ mediaId: m.id, archived: false }, { onError }),
              },
            ]}
          />
        </div>
      )}
      <p className="media-tile-detail muted">
        <span title={m.mime}>{mediaTypeLabel(m.kind, m.mime)}</span> • {bytes(m.size)}
        {m.width !== null && m.width !== undefined && ` • ${m.width}×${m.height}`}
      </p>
    </article>
  );
}

/**
 * Looks the file up in the account's own list instead of fetching it by id. The account passed in
 * therefore matters: the right id with the wrong account ends in the unavailable message.
 */
export function FocusedMedia({ id, accountId, onClose }: { id: string; accountId: string; onClose: () => void }) {
  // No search or kind is applied, so the page's current filters cannot hide the file. Archived
  // files are left out, which is why the message below names archiving as one cause.
  const list = useOp('library.media', { accountId, kind: 'all', archived: false });
  return (
    <Modal wide title="Média recherché" onClose={onClose}>
      <Async q={list}>
        {(items) => {
          // A missing id is an expected result, such as an old link to a deleted file, and gets an
          // explanation instead of an error.
          const m = items.find((item) => item.id === id);
          if (!m) {
            return (
              <EmptyState title="Contenu indisponible">
                Ce fichier a été archivé, supprimé ou n’est plus accessible.
              </EmptyState>
            );
          }
          return (
            <div className="focused-media">
              <strong>{m.title}</strong>
              {m.kind === 'photo' ? (
                <img src={mediaUrl(m.id)} alt={m.title} />
              ) : m.kind === 'video' ? (
                // biome-ignore lint/a11y/useMediaCaption: library files carry no caption track
                <video src={mediaUrl(m.id)} controls preload="metadata" />
              ) : (
                <p className="focused-media-doc">
                  <FileText aria-hidden="true" /> {m.title}
                </p>
              )}
            </div>
          );
        }}
      </Async>
    </Modal>
  );
}

// ---------- Collections ----------

export interface CollectionsProps {
  accountId: string;
  q: string;
  tag: string | null;
  selected: string | null;
  /**
   * Called for a click on the cover or the name; the page answers by showing the side panel.
   */
  onSelect: (id: string) => void;
  /**
   * Called for a double click on the cover or from the menu; the page answers with the files
   * dialog. A double click fires the click handler first, which is harmless because both select
   * the same collection.
   */
  onOpen: (id: string) => void;
}

/**
 * Lists the account's collections as cards. The selection belongs to the page: this component only
 * reports clicks and marks the card whose id matches.
 */
export function Collections({ accountId, q, tag, selected, onSelect, onOpen }: CollectionsProps) {
  const { workspace } = useSession();
  const onError = useErrorToast();
  const canManage = useCan('library.manage');
  const search = q.trim();
  // Kind and archived are fixed, so archived collections do not appear here. An absent tag is sent
  // as null, while an absent search is left out of the request.
  const list = useOp('library.collections', {
    accountId,
    ...(search === '' ? {} : { q: search }),
    tag,
    kind: 'all',
    archived: false,
  });
  const update = useOpMutation('library.updateCollection', { invalidate: AFTER_CHANGE });
  // The empty text tells a filter without a match from an account that has no collections yet,
  // since only the second should invite the user to create one.
  return (
    <Async
      q={list}
      empty={(items) =>
        items.length === 0 ? (
          <Card>
            <EmptyState icon={<Folder />} title="Aucune collection">
              {search !== '' || tag
                ? 'Aucune collection ne correspond.'
                : 'Créez une collection puis importez vos photos et vidéos.'}
            </EmptyState>
          </Card>
        ) : null
      }
    >
      {(items) => (
        <div className="collection-grid">
          {items.map((c) => (
            <article key={c.id} className={cx('card', 'collection-card', c.id === selected && 'collection-card-on')}>
              <button
                type="button"
                className="collection-cover"
                aria-label={`Sélectionner ${c.name}`}
                aria-pressed={c.id === selected}
                onClick={() => onSelect(c.id)}
                onDoubleClick={() => onOpen(c.id)}
              >
                {c.cover ? (
                  <img src={mediaUrl(c.cover.id)} alt="" loading="lazy" />
                ) : (
                  <ImageIcon className="collection-cover-none" aria-hidden="true" />
                )}
              </button>
              <div className="collection-card-head">
                <button type="button" className="collection-name ellipsis" onClick={() => onSelect(c.id)}>
                  {c.name}
                </button>
                <Menu
                  label={`Actions pour ${c.name}`}
                  items={[
                    { label: 'Voir les fichiers', onSelect: () => onOpen(c.id) },
                    {
                      label: 'Archiver',
                      disabled: !canManage,
                      hint: canManage ? undefined : NOT_ALLOWED,
                      // The list above asks for unarchived collections only, so the card goes away
                      // once the mutation has caused a new fetch.
                      onSelect: () => update.mutate({ collectionId: c.id, archived: true }, { onError }),
                    },
                  ]}
                />
              </div>
              <p className="muted collection-line">
                {plural(c.itemCount, 'fichier')} • {kindLabel(c)}
              </p>
              <CollectionTags tags={c.tags} />
              <p className="muted collection-line">
                {c.lastDelivery
                  ? `Envoyée à ${c.lastDelivery.contact.displayName} ${rel(c.lastDelivery.at, workspace.timezone).toLowerCase()} (${plural(c.recipients, 'destinataire')})`
                  : 'Jamais envoyée'}
              </p>
            </article>
          ))}
        </div>
      )}
    </Async>
  );
}

/**
 * Returns nothing for an untagged collection, so no empty row takes up space. The names double as
 * React keys and must therefore be distinct within one collection.
 */
function CollectionTags({ tags }: { tags: string[] }) {
  if (tags.length === 0) return null;
  return (
    <div className="collection-tags">
      {tags.map((name) => (
        <Badge key={name} tone="success">
          <Tag className="collection-tag-icon" aria-hidden="true" />
          {name}
        </Badge>
      ))}
    </div>
  );
}

export interface CollectionPanelProps {
  id: string;
  onClose: () => void;
  onFiles: () => void;
  onDeliveries: () => void;
}

/**
 * Shows the detail of the selected collection beside the list. It fetches by id instead of taking
 * the card's data, so it also works when the collection came from the address or was just created
 * and the list does not hold it.
 */
export function CollectionPanel({ id, onClose, onFiles, onDeliveries }: CollectionPanelProps) {
  const { workspace } = useSession();
  const q = useOp('library.collection', { collectionId: id });
  return (
    <Card className="collection-panel">
      <Async
        q={q}
        loading={
          <div className="collection-panel-loading">
            <Skeleton />
            <Skeleton />
            <Skeleton />
          </div>
        }
      >
        {(c) => (
          <div className="collection-panel-body">
            <div className="collection-panel-head">
              <h2 className="ellipsis">{c.name}</h2>
              <IconButton label="Fermer le détail" onClick={onClose}>
                <X aria-hidden="true" />
              </IconButton>
            </div>
            {c.cover && <img className="collection-panel-cover" src={mediaUrl(c.cover.id)} alt="" loading="lazy" />}
            {c.description && <p className="pre-wrap">{c.description}</p>}
            <p className="muted">{panelKinds(c)}</p>
            <CollectionTags tags={c.tags} />
            <div className="collection-last">
              <h3>Dernier envoi</h3>
              {c.lastDelivery ? (
                <p>
                  <strong>{c.lastDelivery.contact.displayName}</strong>{' '}
                  {rel(c.lastDelivery.at, workspace.timezone).toLowerCase()}
                </p>
              ) : (
                <p>Jamais envoyée</p>
              )}
              <p className="muted">
                {plural(c.deliveries, 'envoi')} à {plural(c.recipients, 'destinataire')}
              </p>
            </div>
            <Button variant="primary" block onClick={onFiles}>
              Voir les {c.itemCount} fichiers
            </Button>
            <Button block onClick={onDeliveries}>
              Voir les envois
            </Button>
          </div>
        )}
      </Async>
    </Card>
  );
}

export interface CollectionFilesProps {
  id: string;
  onClose: () => void;
  onUpload: () => void;
  /**
   * Owned by the page, so closing and reopening the dialog during an import still shows it as
   * running.
   */
  uploading: boolean;
}

/**
 * Shows a collection's files and is the way into its edit dialog. Importing is left to the page;
 * the new files appear here when the import invalidates the library ops and this query is fetched
 * again.
 */
export function CollectionFiles({ id, onClose, onUpload, uploading }: CollectionFilesProps) {
  const canManage = useCan('library.manage');
  const q = useOp('library.collection', { collectionId: id });
  // Kept apart from the page's dialog value because the edit dialog opens on top of this one, and
  // closing it returns to the files.
  const [editing, setEditing] = useState(false);
  // The title needs a fallback because the modal is drawn before the collection has loaded, and
  // also when loading fails.
  return (
    <Modal wide title={q.data?.name ?? 'Collection'} onClose={onClose}>
      <Async q={q}>
        {(c) => (
          <div className="collection-files">
            <div className="collection-files-line">
              <span className="muted">
                {plural(c.itemCount, 'fichier')} • compte {c.accountName}
              </span>
              <Button size="sm" disabled={!canManage} onClick={() => setEditing(true)}>
                Modifier
              </Button>
              <Button size="sm" variant="primary" disabled={!canManage} loading={uploading} onClick={onUpload}>
                Ajouter des fichiers
              </Button>
            </div>
            {c.media.length === 0 ? (
              <EmptyState title="Collection vide">Ajoutez des fichiers à cette collection.</EmptyState>
            ) : (
              <TileGrid items={c.media} className="media-grid media-grid-narrow" />
            )}
            {editing && <EditCollection c={c} onClose={() => setEditing(false)} />}
          </div>
        )}
      </Async>
    </Modal>
  );
}

/** The name, tag and description fields the two collection dialogs share. */
function useCollectionForm(initial: { name: string; description: string; tags: string }) {
  // The initial values are read on the first render only, so a collection fetched again while its
  // dialog is open does not overwrite what the user has typed.
  const [name, setName] = useState(initial.name);
  const [description, setDescription] = useState(initial.description);
  // Holds the raw text, not the list. Writing parsed tags back into the field would disturb the
  // comma or space being typed.
  const [tags, setTags] = useState(initial.tags);
  // The list is derived on each render, so the submit handlers read tags that match the field.
  // TAGS_MAX passes the limit of 10 to splitTags.
  return { name, setName, description, setDescription, tags, setTags, parsedTags: splitTags(tags, TAGS_MAX) };
}

/**
 * Leaves out the description, which only the edit dialog shows. The ids prefix must be unique on
 * the page, since it ties each label to its input.
 */
function NameAndTags({ form, ids }: { form: ReturnType<typeof useCollectionForm>; ids: string }) {
  return (
    <>
      <div className="field">
        <label className="field-label" htmlFor={`${ids}-name`}>
          Nom
        </label>
        <Input
          id={`${ids}-name`}
          maxLength={120}
          value={form.name}
          onChange={(event) => form.setName(event.currentTarget.value)}
        />
      </div>
      <div className="field">
        <label className="field-label" htmlFor={`${ids}-tags`}>
          Tags (séparés par des virgules)
        </label>
        <Input
          id={`${ids}-tags`}
          placeholder="Lifestyle, Été"
          value={form.tags}
          onChange={(event) => form.setTags(event.currentTarget.value)}
        />
      </div>
    </>
  );
}

/**
 * Creates an empty collection in the given account; files are added afterwards. A failure is shown
 * inside the dialog, which stays open with its fields intact.
 */
export function CreateCollection({
  accountId,
  onClose,
  onCreated,
}: {
  accountId: string;
  onClose: () => void;
  onCreated: (id: string) => void;
}) {
  const ids = useId();
  // The shared form requires a description, but this dialog neither shows nor sends it.
  const form = useCollectionForm({ name: '', description: '', tags: '' });
  const create = useOpMutation('library.createCollection', { invalidate: AFTER_CHANGE });
  // A blank name is stopped by the disabled button, not here, so another caller of this function
  // would need its own test.
  const submit = () =>
    create.mutate(
      { accountId, name: form.name, tags: form.parsedTags },
      {
        // Hands over the new id first, so the page selects the collection, and then closes the
        // dialog. Only the server's answer holds that id, so neither step can happen earlier.
        onSuccess: (created) => {
          onCreated(created.id);
          onClose();
        },
      },
    );
  return (
    <Modal
      title="Nouvelle collection"
      onClose={onClose}
      footer={
        <>
          <Button onClick={onClose}>Annuler</Button>
          <Button variant="primary" disabled={form.name.trim() === ''} loading={create.isPending} onClick={submit}>
            Créer
          </Button>
        </>
      }
    >
      <div className="collection-form">
        {create.isError && <Notice tone="danger">{errorMessage(create.error)}</Notice>}
        <NameAndTags form={form} ids={ids} />
      </div>
    </Modal>
  );
}

/**
 * Needs a collection that is already loaded, since the form is filled from it once, on mounting.
 */
export function EditCollection({ c, onClose }: { c: CollectionDto; onClose: () => void }) {
  const ids = useId();
  // Turns the stored values into text for the fields: a null description becomes an empty string,
  // and the tags ['Lifestyle', 'Été'] become "Lifestyle, Été", which splitTags reads back on
  // saving.
  const form = useCollectionForm({ name: c.name, description: c.description ?? '', tags: c.tags.join(', ') });
  // Closing can be set on the hook because it needs nothing from the answer, unlike creation,
  // which must pass on an id. After a failure the dialog stays open and shows the error.
  const update = useOpMutation('library.updateCollection', { invalidate: AFTER_CHANGE, onSuccess: onClose });
  // Sends the three fields together, changed or not. An emptied description goes out as null,
  // undoing the conversion made when the form was filled.
  const submit = () =>
    update.mutate({
      collectionId: c.id,
      name: form.name,
      description: form.description === '' ? null : form.description,
      tags: form.parsedTags,
    });
  return (
    <Modal
      title="Modifier la collection"
      onClose={onClose}
      footer={
        <>
          <Button onClick={onClose}>Annuler</Button>
          <Button variant="primary" disabled={form.name.trim() === ''} loading={update.isPending} onClick={submit}>
            Enregistrer
          </Button>
        </>
      }
    >
      <div className="collection-form">
        {update.isError && <Notice tone="danger">{errorMessage(update.error)}</Notice>}
        <NameAndTags form={form} ids={ids} />
        <div className="field">
          <label className="field-label" htmlFor={`${ids}-desc`}>
            Description
          </label>
          <Textarea
            id={`${ids}-desc`}
            rows={3}
            maxLength={500}
            value={form.description}
            onChange={(event) => form.setDescription(event.currentTarget.value)}
          />
        </div>
      </div>
    </Modal>
  );
}

/**
 * Lists a collection's confirmed deliveries, one row per recipient and file, so the same contact
 * can fill several rows.
 */
export function DeliveriesModal({
  collectionId,
  onClose,
  tz,
}: {
  collectionId: string;
  onClose: () => void;
  /**
   * Time zone used to word the sending times; the page passes the workspace's.
   */
  tz: string;
}) {
  const navigate = useNavigate();
  const q = useOp('library.deliveries', { collectionId });
  // Closes the dialog before leaving for the contact's page.
  const openContact = (id: string) => {
    onClose();
    navigate(`/contacts/${id}`);
  };
  // A row without a file or a sender shows a dash. A sender whose name is empty is shown as a
  // former member, so the two cases stay distinct.
  return (
    <Modal wide title="Historique des envois" onClose={onClose}>
      <p className="muted">
        Un envoi est enregistré par destinataire et par fichier, uniquement lorsque Telegram a confirmé la remise.
      </p>
      <Async
        q={q}
        loading={<Loading rows={3} />}
        empty={(rows) =>
          rows.length === 0 ? (
            <EmptyState title="Aucun envoi">Cette collection n’a encore été envoyée à personne.</EmptyState>
          ) : null
        }
      >
        {(rows) => (
          <div className="card deliveries-wrap">
            <table className="deliveries-table">
              <thead>
                <tr>
                  <th scope="col">Destinataire</th>
                  <th scope="col">Fichier</th>
                  <th scope="col">Envoyé</th>
                  <th scope="col">Par</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((row) => (
                  <tr key={row.id} className="deliveries-row" onClick={() => openContact(row.contact.id)}>
                    <td>
                      <button
                        type="button"
                        className="deliveries-contact"
                        onClick={(event) => {
                          // The row has the same click handler. Without this, a click on the
                          // button would bubble up and close the dialog and navigate a second
                          // time. The button is there for keyboard users, as a table row cannot
                          // take focus by itself.
                          event.stopPropagation();
                          openContact(row.contact.id);
                        }}
                      >
                        <Avatar name={row.contact.displayName} color={row.contact.color ?? undefined} size={28} />
                        <span className="ellipsis">{row.contact.displayName}</span>
                      </button>
                    </td>
                    <td>{row.media?.title ?? '—'}</td>
                    <td>{rel(row.sentAt, tz)}</td>
                    <td>{row.sentBy ? row.sentBy.name || 'Ancien membre' : '—'}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </Async>
    </Modal>
  );
}

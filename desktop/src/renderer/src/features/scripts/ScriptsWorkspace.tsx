// The scripts workspace: a rail of creators, tag tabs, a search, favourites, the table of scripts
// with their figures, sharing and import of the JSON format, sequence starts, and deletion. The
// script editor opens above it; the sequence editor takes its place.
import { euroLabel, type SavedReplyRecord } from '@kestrova/shared';
import { Film, GripVertical, Image, Images, Plus, RefreshCw } from 'lucide-react';
import { type ChangeEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useSearchParams } from 'react-router';
import { mediaUrl } from '../../../../common/ipc.ts';
import { useCrumbs } from '../../ui/crumbs.tsx';
import { Async, Avatar, Badge, Button, cx, EmptyState, IconButton, Input } from '../../ui/kit.tsx';
import { Confirm, Modal, useErrorToast, useToast } from '../../ui/overlays.tsx';
import { ScriptFavorite, useWorkbenchPrefs } from '../../frame/workbenchPrefs.tsx';
import { call, errorMessage, useInvalidate, useOp, useOpMutation } from '../../lib/api.ts';
import { useCan } from '../../lib/session.ts';
import { SequenceEditor } from './SequenceEditor.tsx';
import { ScriptEditor } from './ScriptEditor.tsx';
import {
  firstVariant,
  inCreatorScope,
  isSequence,
  mediaReferenceCount,
  readImportFile,
  type Step,
  shareText,
  stepsFromTag,
  copySteps,
  type EditedReply,
  tagTabs,
  welcomeTemplate,
  scriptMatchesQuery,
} from '../../lib/models/scriptsModel.ts';

export { ALLOWED, blankStep, blankVariant } from '../../lib/models/scriptsModel.ts';
export { ScriptEditor } from './ScriptEditor.tsx';

/** The rows a filter shows, in the list's order. */
export interface RowFilter {
  /**
   * Null shows scripts whatever their tags. Otherwise the tag must equal one of the record's tags
   * exactly, letter case included.
   */
  tag: string | null;
  /**
   * Narrows the list further; it combines with the tag and the search rather than replacing them.
   */
  onlyFavorites: boolean;
  /** Null while the favourites have not loaded. */
  favorites: readonly string[] | null;
  /**
   * The search text in force, handed as it is to `scriptMatchesQuery`.
   */
  applied: string;
}

/**
 * The filters are cumulative: a record must pass the tag, the favourites and the search. With tag
 * "vip" and favourites on, a script tagged "vip" and "promo" is shown only if its id is among the
 * favourites and the search accepts it. The input list is not modified, and the type parameter
 * lets callers get back the same record type they passed in.
 */
export function shownRows<R extends EditedReply>(records: readonly R[], filter: RowFilter): R[] {
  return records.filter((record) => {
    if (filter.tag !== null && !record.tags.includes(filter.tag)) return false;
    // Favourites that have not loaded count as an empty list, so this filter shows no rows until
    // they arrive.
    if (filter.onlyFavorites && !(filter.favorites ?? []).includes(record.id)) return false;
    if (filter.onlyFavorites && filter.favorites === null) return false;
    return scriptMatchesQuery(record, filter.applied);
  });
}

/**
 * Tooltip of the row buttons that are disabled for lack of the management right.
 */
const MANAGE_HINT = 'Réservé aux administrateurs et managers ayant accès à la bibliothèque';

/**
 * Imports a chosen share file for the creator selected now: size, parse and shape are checked
 * before anything is sent; the service then creates all the scripts or none.
 */
export async function importFile(
  file: Blob,
  accountId: string | null,
  send: (scripts: Record<string, unknown>[]) => Promise<{ count: number }>,
): Promise<number> {
  // A rejected file throws here, before `send` is called, so a malformed file causes no request.
  const scripts = await readImportFile(file, accountId);
  const { count } = await send(scripts);
  // The figure comes from the service's answer rather than from the length of the parsed list, so
  // the message reports what was created.
  return count;
}

/**
 * The menu holds only its own open state. Each entry calls back to the owner, which opens the
 * matching dialog or editor.
 */
export interface AddScriptMenuProps {
  /**
   * Disables the trigger button, so the menu cannot be opened.
   */
  disabled: boolean;
  /**
   * While true, only the import entry is disabled and its label changes; the other entries stay
   * usable.
   */
  importing: boolean;
  onScript: () => void;
  onSequence: () => void;
  onTemplate: () => void;
  onTagImport: () => void;
  onTag: () => void;
  onImport: () => void;
}

/**
 * A button with a two-level menu. `open` and `sub` are separate states, and each exit goes through
 * `close`, which resets both; otherwise the submenu would already be unfolded the next time the
 * menu opens.
 */
export function AddScriptMenu(props: AddScriptMenuProps) {
  const [open, setOpen] = useState(false);
  const [sub, setSub] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);

  // Memoised because the effect below depends on it: a new function on each render would detach
  // and attach the document listeners again every time.
  const close = useCallback(() => {
    setSub(false);
    setOpen(false);
  }, []);

  useEffect(() => {
    // The document listeners exist only while the menu is open. The cleanup removes them on
    // closing and on unmounting, so a closed menu does not react to presses elsewhere on the page.
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      // Presses inside the root are left alone, and the root includes the trigger. If a press on
      // the trigger closed the menu here, the click that follows would find it closed and open it
      // again.
      if (!rootRef.current?.contains(event.target as Node)) close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, close]);
  // Builds the click handler of an entry. The menu is closed first, so it is no longer on screen
  // above the dialog or file chooser the action opens.
  const choose = (action: () => void) => () => {
    close();
    action();
  };

  return (
    <div className="add-script" ref={rootRef}>
      <IconButton
        label="Ajouter un script ou une séquence"
        className="add-script-trigger"
        disabled={props.disabled}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => (open ? close() : setOpen(true))}
      >
        <Plus aria-hidden="true" />
      </IconButton>
      {open && (
        <div className="card add-script-menu" role="menu" aria-label="Ajouter">
          <button
            type="button"
            role="menuitem"
            className="menu-item add-script-item"
            onMouseEnter={() => setSub(false)}
            onClick={choose(props.onScript)}
          >
            Ajouter un script
          </button>
          <div className="add-script-sub-wrap">
            <button
              type="button"
              role="menuitem"
              className="menu-item add-script-item"
              aria-haspopup="menu"
              aria-expanded={sub}
              onMouseEnter={() => setSub(true)}
              onClick={() => setSub(true)}
            >
              Ajouter une séquence <span aria-hidden="true">›</span>
            </button>
            {sub && (
              <div className="card add-script-menu add-script-sub" role="menu" aria-label="Ajouter une séquence">
                <button
                  type="button"
                  role="menuitem"
                  className="menu-item add-script-item"
                  onClick={choose(props.onSequence)}
                >
                  Créer
                </button>
                <button
                  type="button"
                  role="menuitem"
                  className="menu-item add-script-item"
                  onClick={choose(props.onTemplate)}
                >
                  Utiliser un modèle
                </button>
                <button
                  type="button"
                  role="menuitem"
                  className="menu-item add-script-item"
                  onClick={choose(props.onTagImport)}
                >
                  Importer depuis un tag
                </button>
              </div>
            )}
          </div>
          <button
            type="button"
            role="menuitem"
            className="menu-item add-script-item"
            onMouseEnter={() => setSub(false)}
            onClick={choose(props.onTag)}
          >
            Ajouter un tag
          </button>
          <button
            type="button"
            role="menuitem"
            className="menu-item add-script-item"
            disabled={props.importing}
            onClick={choose(props.onImport)}
          >
            {props.importing ? 'Importation…' : 'Importer'}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Three states in one value: null for a closed editor, "new" for creation, and a record for the
 * script being modified. Both editors use it, and "new" is turned into a null `existing` when it
 * is handed to them.
 */
type Editing = null | 'new' | SavedReplyRecord;

/** The library's scripts section. */
export function ScriptsPage() {
  // The breadcrumbs are set here and not in `ScriptsWorkspace`, which can therefore be shown
  // elsewhere without changing the page's trail.
  useCrumbs([{ label: 'Bibliothèque', to: '/library' }, { label: 'Scripts' }]);
  return <ScriptsWorkspace />;
}

/**
 * Holds the filters, the dialogs and the loaded list. The creator is part of the list request; the
 * tag, the favourites and the search are applied here to the records it returns. The resulting
 * `rows` feed the table, the total and the sharing, so these three agree with one another.
 */
export function ScriptsWorkspace() {
  const toast = useToast();
  const onError = useErrorToast();
  const invalidate = useInvalidate();
  // Governs the add menu, the tag button and the row actions. Sharing and favourites do not depend
  // on it.
  const canManage = useCan('saved_replies.manage');
  const prefs = useWorkbenchPrefs();
  const [params] = useSearchParams();
  const scriptParam = params.get('script');

  // Null stands for all creators. The value goes into the list request, and it is also the
  // starting creator of new scripts and sequences and the target of an import.
  const [accountId, setAccountId] = useState<string | null>(null);
  const [creatorQuery, setCreatorQuery] = useState('');
  // `query` is the text in the search field and `applied` is the text the rows are filtered by.
  // Code that sets one from outside the field has to set the other, or the field and the table
  // disagree.
  const [query, setQuery] = useState('');
  const [applied, setApplied] = useState('');
  const [tag, setTag] = useState<string | null>(null);
  const [onlyFavorites, setOnlyFavorites] = useState(false);
  // Tags created in the dialog that no saved script may carry yet. They live in this component
  // only, so a tag that ends up on no script disappears when the workspace is unmounted.
  const [addedTags, setAddedTags] = useState<string[]>([]);
  const [edit, setEdit] = useState<Editing>(null);
  const [sequence, setSequence] = useState<Editing>(null);
  // Steps a new sequence starts with, from a template or a tag; null gives no starting steps. It
  // is cleared when the sequence editor closes, so that the next one opened does not inherit them.
  const [preset, setPreset] = useState<Step[] | null>(null);
  const [startMode, setStartMode] = useState<null | 'template' | 'tag'>(null);
  const [tagDialog, setTagDialog] = useState(false);
  const [tagName, setTagName] = useState('');
  const [guide, setGuide] = useState(false);
  // The script awaiting confirmation. The record itself is kept, since the dialog shows its title
  // and sends its id.
  const [del, setDel] = useState<SavedReplyRecord | null>(null);
  const [importing, setImporting] = useState(false);
  const fileRef = useRef<HTMLInputElement>(null);

  const accounts = useOp('accounts.list', {});
  const list = useOp('savedReplies.list', { accountId });
  // The confirmation closes on success only. After a failure `del` is still set, so the dialog
  // stays open and the user can retry; the error handler is passed with the `mutate` call.
  const remove = useOpMutation('savedReplies.delete', {
    invalidate: ['savedReplies.', 'library.counts'],
    onSuccess: () => setDel(null),
  });

  // An empty list stands in until the first answer arrives, so the tabs, rows and templates can be
  // computed without a test for missing data.
  const records = list.data ?? [];
  // The tabs come from the loaded records, not the filtered rows, so choosing one tag does not
  // make the others vanish.
  const tabs = useMemo(() => tagTabs(records, addedTags), [records, addedTags]);
  const rows = useMemo(
    () =>
      shownRows(records, {
        tag,
        onlyFavorites,
        favorites: prefs.preferences?.favoriteScripts ?? null,
        applied,
      }),
    [records, tag, onlyFavorites, prefs.preferences, applied],
  );

  // A linked script is focused once, when the loaded list holds it.
  const focused = useRef<string | null>(null);
  // Follows a `script` parameter of the address. The effect runs again whenever the list changes,
  // for example after a refresh, and the remembered id keeps it from overwriting filters the user
  // has changed since.
  useEffect(() => {
    if (!scriptParam || scriptParam === focused.current || !list.data) return;
    const record = list.data.find((r) => r.id === scriptParam);
    // An id that is not in the list is not marked as handled, so the search is repeated when
    // another list arrives.
    if (!record) return;
    // Marked before the filters change, because setting the creator below can load another list
    // and so run this effect again.
    focused.current = scriptParam;
    // The linked script is brought into view by searching for its title. Tag and favourites are
    // cleared below, as either could hide the very script the link points to.
    setQuery(record.title);
    setApplied(record.title);
    // Selects the script's own creator in the rail; a script without one leads to the entry for
    // all creators.
    setAccountId(record.accountId);
    setTag(null);
    setOnlyFavorites(false);
  }, [scriptParam, list.data]);

  // Sequences and simple scripts have different editors. The sequence editor takes the place of
  // the whole workspace, while the script editor opens above it.
  const open = (record: SavedReplyRecord) => (isSequence(record) ? setSequence(record) : setEdit(record));
  // Common end of the three ways to begin a sequence: blank with null, from a template, or from a
  // tag. The start dialog is closed here because it would otherwise reappear when the sequence
  // editor closes and the workspace is drawn again.
  const startSequence = (steps: Step[] | null) => {
    setStartMode(null);
    setPreset(steps);
    setSequence('new');
  };

  const share = async () => {
    try {
      // Copies the rows as filtered at this moment: with 40 scripts loaded and 3 shown, the shared
      // text holds 3. The clipboard may refuse the write, so it is awaited and the success message
      // comes only afterwards.
      await navigator.clipboard.writeText(shareText(rows));
      toast('Scripts copiés pour le partage.', 'success');
    } catch (failure) {
      onError(failure);
    }
  };

  const onFile = async (event: ChangeEvent<HTMLInputElement>) => {
    // Kept in a variable because React clears `currentTarget` once the handler yields at the first
    // `await`, and the input is needed again at the end.
    const input = event.currentTarget;
    const file = input.files?.[0];
    // The change event can arrive with no file selected; nothing is started then.
    if (!file) return;
    setImporting(true);
    try {
      // Uses the creator selected when the file was chosen; switching creators while the import
      // runs does not redirect it.
      const count = await importFile(file, accountId, (scripts) => call('savedReplies.import', { scripts } as never));
      toast(`${count} scripts importés.`, 'success');
      void invalidate('savedReplies.');
    } catch (failure) {
      toast(errorMessage(failure), 'error');
    } finally {
      setImporting(false);
      // Emptying the input lets the same file be chosen again, for example after correcting it.
      // With the old value still in place, the browser would see no change and fire no event.
      input.value = '';
    }
  };

  // This return must stay below all the hooks, as React requires the same hooks in the same order
  // on every render. The workspace component remains mounted behind the sequence editor, so the
  // creator, tag and search are unchanged when the editor closes.
  if (sequence !== null) {
    return (
      <SequenceEditor
        accountId={accountId}
        existing={sequence === 'new' ? null : sequence}
        initialSteps={preset}
        initialTag={tag}
        onClose={() => {
          setSequence(null);
          setPreset(null);
        }}
      />
    );
  }

  // Filters the rail by a part of the name without regard to case: "AN" finds "Diane". It affects
  // the display only; a selected creator that no longer matches stays selected and its scripts
  // stay in the table.
  const shownAccounts = (accounts.data ?? []).filter((account) =>
    account.displayName.toLowerCase().includes(creatorQuery.toLowerCase()),
  );
  // Taken from the loaded records and not from the rows, so an active tag or search does not hide
  // a sequence from the template dialog.
  const templates = records.filter((r) => isSequence(r) && inCreatorScope(r, accountId));

  return (
    <div className="scripts">
      <header className="scripts-head">
        <h1>Scripts</h1>
        <Button onClick={() => setGuide(true)}>Guide</Button>
        <Button disabled={rows.length === 0} onClick={() => void share()}>
          Partager
        </Button>
        <AddScriptMenu
          disabled={!canManage}
          importing={importing}
          onScript={() => setEdit('new')}
          onSequence={() => startSequence(null)}
          onTemplate={() => setStartMode('template')}
          onTagImport={() => setStartMode('tag')}
          onTag={() => setTagDialog(true)}
          onImport={() => fileRef.current?.click()}
        />
        <input
          ref={fileRef}
          type="file"
          hidden
          aria-label="Fichier de scripts"
          accept=".json,application/json"
          onChange={(event) => void onFile(event)}
        />
      </header>
      <div className="scripts-body">
        <aside className="scripts-rail">
          <div className="scripts-rail-search">
            <Input
              type="search"
              placeholder="Rechercher"
              aria-label="Rechercher un créateur de scripts"
              value={creatorQuery}
              onChange={(event) => setCreatorQuery(event.currentTarget.value)}
            />
            <IconButton
              label="Actualiser les scripts"
              onClick={() => {
                // The rail and the table come from two requests, so both are fetched again.
                void accounts.refetch();
                void list.refetch();
              }}
            >
              <RefreshCw aria-hidden="true" />
            </IconButton>
          </div>
          <button
            type="button"
            className="scripts-creator"
            aria-pressed={accountId === null}
            onClick={() => setAccountId(null)}
          >
            Tous les créateurs
          </button>
          {shownAccounts.map((account) => (
            <button
              key={account.id}
              type="button"
              className="scripts-creator"
              aria-pressed={accountId === account.id}
              onClick={() => setAccountId(account.id)}
            >
              <Avatar
                name={account.displayName}
                size={26}
                online={account.enabled === true && account.status === 'connected'}
              />
              <span className="ellipsis">{account.displayName}</span>
            </button>
          ))}
        </aside>
        <div className="scripts-main">
          <div className="scripts-tags">
            <IconButton label="Ajouter un tag de scripts" disabled={!canManage} onClick={() => setTagDialog(true)}>
              <Plus aria-hidden="true" />
            </IconButton>
            <button type="button" className="scripts-tag" aria-pressed={tag === null} onClick={() => setTag(null)}>
              All
            </button>
            {tabs.map((name) => (
              <button
                key={name}
                type="button"
                className="scripts-tag"
                aria-pressed={tag === name}
                onClick={() => setTag(name)}
              >
                {name}
              </button>
            ))}
          </div>
          <form
            className="scripts-search"
            onSubmit={(event) => {
              // Prevents the browser's own form submission, which would reload the page and lose
              // the filters.
              event.preventDefault();
              setApplied(query);
            }}
          >
            <label htmlFor="scripts-search-field">Rechercher :</label>
            <Input
              id="scripts-search-field"
              type="search"
              aria-label="Rechercher un script"
              placeholder="Nom ou texte du script"
              value={query}
              onChange={(event) => {
                // The table follows the typing because both texts are set together.
                setQuery(event.currentTarget.value);
                setApplied(event.currentTarget.value);
              }}
            />
            <Button
              className={cx(onlyFavorites && 'scripts-fav-on')}
              aria-pressed={onlyFavorites}
              onClick={() => setOnlyFavorites((value) => !value)}
            >
              Favoris
            </Button>
            <span className="muted">Total : {rows.length} scripts</span>
            <Button
              variant="ghost"
              onClick={() => {
                // The field and the text in force are cleared together; clearing only the field
                // would leave the table filtered by a search no longer visible.
                setQuery('');
                setApplied('');
                setTag(null);
              }}
            >
              Réinitialiser
            </Button>
            <Button type="submit">Filtrer</Button>
          </form>
          <Async q={list}>
            {() =>
              rows.length === 0 ? (
                <EmptyState title="Aucun script trouvé">
                  Ajoutez un script simple ou une séquence de messages.
                </EmptyState>
              ) : (
                <ScriptTable rows={rows} canManage={canManage} onEdit={open} onDelete={(record) => setDel(record)} />
              )
            }
          </Async>
        </div>
      </div>

      {edit !== null && (
        <ScriptEditor
          accountId={accountId}
          existing={edit === 'new' ? null : edit}
          initialTag={tag}
          onClose={() => setEdit(null)}
        />
      )}
      {guide && (
        <Modal title="Scripts et séquences" onClose={() => setGuide(false)}>
          <div className="scripts-guide">
            <p>
              Un script contient un message et ses médias. Une séquence organise plusieurs étapes et plusieurs
              propositions.
            </p>
            <p>
              Ajoutez une condition pour guider votre équipe, puis sélectionnez ou créez le script de chaque
              proposition. L’envoi dans la messagerie reste manuel et la progression est enregistrée par fan après
              confirmation.
            </p>
            <p>
              Partager copie les scripts affichés, y compris leurs références aux médias. Les fichiers restent dans la
              bibliothèque de votre espace.
            </p>
          </div>
        </Modal>
      )}
      {startMode === 'template' && (
        <Modal title="Utiliser un modèle" onClose={() => setStartMode(null)}>
          <div className="scripts-starts">
            <Button onClick={() => startSequence(welcomeTemplate())}>Accueil et découverte</Button>
            {templates.map((record) => (
              <Button key={record.id} onClick={() => startSequence(copySteps(record.steps))}>
                {record.title}
              </Button>
            ))}
          </div>
        </Modal>
      )}
      {startMode === 'tag' && (
        <Modal title="Importer depuis un tag" onClose={() => setStartMode(null)}>
          <div className="scripts-starts">
            {tabs.map((name) => (
              <Button key={name} onClick={() => startSequence(stepsFromTag(records, name, accountId))}>
                Importer « {name} »
              </Button>
            ))}
          </div>
        </Modal>
      )}
      {tagDialog && (
        <Modal
          title="Ajouter un tag"
          onClose={() => setTagDialog(false)}
          footer={
            <Button
              variant="primary"
              disabled={tagName.trim() === ''}
              onClick={() => {
                // Trimmed so that " vip " and "vip" give the same tag. The button is disabled for
                // a name made only of spaces, so the result is not empty.
                const name = tagName.trim();
                // A name already added is not added twice, since the tab name serves as the React
                // key.
                setAddedTags((current) => (current.includes(name) ? current : [...current, name]));
                // Selecting the tag does two things: the table switches to it, and the editor
                // opened below receives it as `initialTag`. React applies these updates together,
                // so the editor mounts with the new tag already in its field.
                setTag(name);
                setTagName('');
                setTagDialog(false);
                setEdit('new');
              }}
            >
              Créer un script avec ce tag
            </Button>
          }
        >
          <div className="field">
            <label className="field-label" htmlFor="scripts-tag-name">
              Nom du tag
            </label>
            <Input
              id="scripts-tag-name"
              maxLength={40}
              value={tagName}
              onChange={(event) => setTagName(event.currentTarget.value)}
            />
          </div>
        </Modal>
      )}
      {del && (
        <Confirm
          title="Supprimer ce script ?"
          confirmLabel="Supprimer"
          danger
          loading={remove.isPending}
          onClose={() => setDel(null)}
          onConfirm={() => remove.mutate({ replyId: del.id }, { onError })}
        >
          Le script « {del.title} » ne sera plus proposé. Les messages déjà envoyés sont conservés.
        </Confirm>
      )}
    </div>
  );
}

/**
 * Lays out the rows in the order received and ties each row's callbacks to its record, so that
 * `ScriptRow` needs no knowledge of the list.
 */
function ScriptTable({
  rows,
  canManage,
  onEdit,
  onDelete,
}: {
  rows: SavedReplyRecord[];
  canManage: boolean;
  onEdit: (record: SavedReplyRecord) => void;
  onDelete: (record: SavedReplyRecord) => void;
}) {
  return (
    <div className="card scripts-table-wrap">
      <table className="scripts-table">
        <thead>
          <tr>
            <th scope="col">Nom</th>
            <th scope="col">Message</th>
            <th scope="col">Tags</th>
            <th scope="col">Notes</th>
            <th scope="col">Statistiques</th>
            <th scope="col">Actions</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((record) => (
            <ScriptRow
              key={record.id}
              record={record}
              canManage={canManage}
              onEdit={() => onEdit(record)}
              onDelete={() => onDelete(record)}
            />
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * One script on one line. Text, thumbnails and price describe the first proposition only, while
 * the badge, the media total and the figures concern the whole script.
 */
function ScriptRow({
  record,
  canManage,
  onEdit,
  onDelete,
}: {
  record: SavedReplyRecord;
  canManage: boolean;
  onEdit: () => void;
  onDelete: () => void;
}) {
  // May be missing, hence the optional accesses below. A price of 0 is printed as an amount; only
  // an absent price reads as free.
  const first = firstVariant(record);
  // `||` rather than `??`, so an empty text also falls through to the script's own body. If that
  // is empty too, the cell names the media instead.
  const text = first?.body || record.body || '';
  const media = first?.media ?? [];
  // Counted over the record and not over `media`, so the number beside the icon can be higher than
  // the thumbnails, which show at most four files of the first proposition.
  const references = mediaReferenceCount(record);
  // A null revenue means the sales figures are withheld: purchases and revenue then show a dash,
  // while the number of sends stays visible. A revenue of 0 is a real figure and is printed as an
  // amount.
  const hidden = record.stats.revenueMinor === null;
  // Undefined leaves the `title` attribute out, so the buttons carry a tooltip only when they are
  // disabled.
  const hint = canManage ? undefined : MANAGE_HINT;
  return (
    <tr>
      <td>
        <div className="scripts-name">
          <GripVertical className="scripts-grip" aria-hidden="true" />
          <ScriptFavorite id={record.id} />
          <span className="ellipsis" title={record.title}>
            {record.title}
          </span>
          {record.steps.length > 1 && (
            <Badge tone="violet" title="Séquence">
              {record.steps.length}
            </Badge>
          )}
        </div>
      </td>
      <td>
        <div className="scripts-message">
          <span className="ellipsis" title={text}>
            {text || 'Médias'}
          </span>
          {media.length > 0 && (
            <span className="scripts-thumbs">
              {media.slice(0, 4).map((m) =>
                m.kind === 'photo' ? (
                  <img key={m.id} src={mediaUrl(m.id)} alt="" loading="lazy" />
                ) : (
                  <span key={m.id} className="scripts-thumb-mark">
                    {m.kind === 'video' ? <Film aria-hidden="true" /> : <Image aria-hidden="true" />}
                  </span>
                ),
              )}
            </span>
          )}
          <span className="muted scripts-price">
            {first?.priceMinor != null ? euroLabel(first.priceMinor) : 'Gratuit'}
          </span>
          {references > 0 && (
            <span className="muted scripts-media-mark" title="Médias">
              <Images aria-hidden="true" /> {references}
            </span>
          )}
        </div>
      </td>
      <td>{record.tags.length > 0 ? record.tags.join(', ') : '—'}</td>
      <td>
        <span className="pre-wrap">{record.notes || '—'}</span>
      </td>
      <td>
        <div className="scripts-stats">
          <span title="Envois confirmés">{record.stats.sent}</span>
          <span title="Achats confirmés hors tests">{hidden ? '—' : record.stats.purchases}</span>
          <span title="Recettes en euros hors tests">{hidden ? '—' : euroLabel(record.stats.revenueMinor ?? 0)}</span>
        </div>
      </td>
      <td>
        <div className="scripts-actions">
          {/* Quiet row actions: the deletion turns red only under the pointer, and asks first. */}
          <Button
            size="sm"
            variant="ghost"
            className="scripts-action"
            aria-label={`Modifier ${record.title}`}
            disabled={!canManage}
            title={hint}
            onClick={onEdit}
          >
            Modifier
          </Button>
          <Button
            size="sm"
            variant="ghost"
            className="scripts-action scripts-delete"
            aria-label={`Supprimer ${record.title}`}
            disabled={!canManage}
            title={hint}
            onClick={onDelete}
          >
            Supprimer
          </Button>
        </div>
      </td>
    </tr>
  );
}

// The tracking links page: the workspace's links with their figures, filters, a dashboard, the
// sharing tab, pausing and resuming, the CSV export, and the editor and details dialogs.
import { euroLabel } from '@kestrova/shared';
import { Copy, Info, Pencil } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { useSearchParams } from 'react-router';
import { useCrumbs } from '../../ui/crumbs.tsx';
import { date } from '../../lib/format.ts';
import { Async, Button, Card, cx, EmptyState, IconButton, Input, Select, Switch, Tabs } from '../../ui/kit.tsx';
import { Menu, Modal, useErrorToast, useToast } from '../../ui/overlays.tsx';
import { call, useOp, useOpMutation } from '../../lib/api.ts';
import { bridge } from '../../lib/bridge.ts';
import { useCan, useSession } from '../../lib/session.ts';
import { Figure, TrackingDetails, TrackingEditor } from './TrackingEditor.tsx';
import {
  DASH,
  dashboard,
  filterLinks,
  NO_FILTERS,
  rateText,
  ranking,
  selectionText,
  shownRevenue,
  sourceOptions,
  type TrackingFilters,
  type TrackingLink,
  tagOptions,
  toggleInput,
  zoneOffsetLabel,
} from './trackingModel.ts';

/**
 * 'list' and 'share' render the same table, and 'share' adds the bulk copy button below it. Only
 * 'dashboard' replaces the table.
 */
type Tab = 'list' | 'dashboard' | 'share';

/**
 * The array order is the order handed to Tabs. Typing value as Tab makes a misspelt tab fail at
 * compile time.
 */
const TABS: readonly { value: Tab; label: string }[] = [
  { value: 'list', label: 'Liste des liens' },
  { value: 'dashboard', label: 'Tableau de bord' },
  { value: 'share', label: 'Partager les liens' },
];

/**
 * Each paragraph is also its own React key in the help modal, so two entries must not have
 * identical text.
 */
const HELP = [
  'Le lien ouvre directement Telegram. Il ne révèle pas l’identité du visiteur.',
  'Canal : une invitation dédiée permet à Telegram de confirmer les inscriptions. DM : le fan doit envoyer le message prérempli contenant la référence du lien. S’il l’efface, son arrivée ne peut pas être attribuée automatiquement.',
  'Les recettes des ventes réelles confirmées sont attribuées au dernier lien confirmé avant le paiement. Tests, démonstrations et ventes remboursées sont exclus. Un lien cliqué ensuite ne réattribue pas les ventes précédentes.',
  'Le net est affiché seulement lorsque Stripe fournit les frais réels. Les montants inconnus sont indiqués par un tiret.',
  'Les liens partagés sont des liens Telegram directs. Aucun passage par une page Kestrova n’est nécessaire. Le nombre de clics et le taux de conversion ne sont pas mesurables pour ces liens : un tiret indique une valeur inconnue. Les inscriptions, DM confirmés et recettes restent suivis.',
  'Mettre le suivi en pause arrête les nouvelles attributions dans Kestrova. Le lien Telegram reste utilisable. Pour fermer une invitation de canal, révoquez-la dans Telegram.',
];

/**
 * Tooltip of a row's revenue cell, set when net figures are switched on and the link's
 * netRevenueMinor is null.
 */
const NET_UNKNOWN = 'Le montant net ne peut être affiché tant que les frais Stripe ne sont pas connus.';
/**
 * Shown on the create button, the pencil and the row menu entries when the user lacks the managing
 * permission. Those controls stay visible but disabled.
 */
const ROLE_HINT = 'Réservé aux administrateurs et managers';

/** Editor target: a new link, or the link to finish or edit. */
type Editing = { link: TrackingLink | null } | null;

/**
 * The server narrows links by creator, then the renderer applies the other filters to produce
 * shown. The table, the dashboard, select-all and bulk copy work from that filtered array, so they
 * agree on which links are in view. Dialogs are driven by state here and sit outside the list's
 * Async wrapper, so a details link from the URL can open before the list has loaded.
 */
export function TrackingPage() {
  useCrumbs([{ label: 'Liens de suivi' }]);
  const { workspace } = useSession();
  // Creation dates, the date filters and the offset in the header share the workspace's zone, so a
  // link's displayed day and its filtering use one calendar.
  const zone = workspace.timezone;
  const canManage = useCan('accounts.view_status');
  const salesRight = workspace.me.permissions.sales;
  const toast = useToast();
  const errorToast = useErrorToast();
  const [query, setQuery] = useSearchParams();
  // Null stands for every creator. The value is part of the list and export requests, preselects
  // the account of a new link and changes the conversions column heading.
  const [creator, setCreator] = useState<string | null>(null);
  const [tab, setTab] = useState<Tab>('list');
  // Kept apart from creator because these apply to links already loaded: typing in the search box
  // sends no request.
  const [filters, setFilters] = useState<TrackingFilters>(NO_FILTERS);
  const [net, setNet] = useState(true);
  // The wrapper object separates two meanings of null: null is a closed editor, { link: null } an
  // open editor for a new link, and { link } an open editor for an existing one.
  const [editing, setEditing] = useState<Editing>(null);
  // Holds an id instead of a link because the dialog fetches its own data. An id from the URL
  // therefore works even if the link is filtered out of the table.
  const [details, setDetails] = useState<string | null>(null);
  const [help, setHelp] = useState(false);
  // React compares state by identity, so each change must build a new Set. The ReadonlySet type
  // stops a handler from mutating this one in place.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());

  const accounts = useOp('accounts.list', {});
  // Disabled links are requested regardless of the switch, so showDisabled can act locally without
  // a new fetch. The list refreshes every 60,000 ms.
  const list = useOp('tracking.list', { accountId: creator, includeDisabled: true }, { refetchInterval: 60_000 });
  const toggle = useOpMutation('tracking.update', { invalidate: ['tracking.'] });

  const linkParam = query.get('link');
  // Opens the details when the page is reached with a link parameter. Depending on the string
  // alone means a list refresh does not reopen a dialog the user has closed.
  useEffect(() => {
    // A missing or empty parameter does nothing, so details opened from a row are not closed by
    // this effect.
    if (linkParam) setDetails(linkParam);
  }, [linkParam]);

  // Clears the parameter as well as the state. If it stayed in the URL, following the same link
  // again would leave linkParam unchanged, the effect would not run and the dialog would stay
  // closed.
  function closeDetails() {
    setDetails(null);
    if (query.has('link')) {
      // Works on a copy so that other query parameters survive.
      const next = new URLSearchParams(query);
      next.delete('link');
      // Replaces the history entry instead of adding one, so Back does not return to the address
      // that opens the dialog.
      setQuery(next, { replace: true });
    }
  }

  // Undefined while loading and also when the server answers that tracking is not enabled, a case
  // that carries its own empty state below.
  const items = list.data?.enabled ? list.data.items : undefined;
  // Memoized for the fallback's sake: a bare [] would be a new array on each render and make the
  // filtering below run again every time.
  const loaded = useMemo(() => items ?? [], [items]);
  // Recomputed when the links, a filter or the zone changes, not when a dialog opens or a checkbox
  // is ticked.
  const shown = useMemo(() => filterLinks(loaded, filters, zone), [loaded, filters, zone]);
  const setFilter = <K extends keyof TrackingFilters>(key: K, value: TrackingFilters[K]) =>
    setFilters((current) => ({ ...current, [key]: value }));

  // The "Tous les créateurs" option has the value '', which becomes null for the request. The
  // selection is emptied because its ids come from the previous creator's list.
  function chooseCreator(value: string) {
    setCreator(value || null);
    setSelected(new Set());
  }

  // The clipboard write can be refused, so the success toast waits for it. Errors are handled
  // here, which lets callers discard the promise.
  async function copy(text: string) {
    try {
      await navigator.clipboard.writeText(text);
      toast('Lien copié.', 'success');
    } catch (error) {
      errorToast(error);
    }
  }

  function copySelection() {
    // Passes the filtered links with the selected ids, so a link ticked earlier and then hidden by
    // a filter is not copied.
    const text = selectionText(shown, selected);
    // The button checks only that something is selected. With one id selected and its link
    // filtered out, selected.size is 1 but the text is empty, and this warning stops the clipboard
    // from being overwritten with nothing.
    if (text === '') {
      toast('Aucun lien prêt à copier.', 'warning');
      return;
    }
    void copy(text);
  }

  // The server builds the CSV and the desktop bridge saves it. The request carries the creator and
  // the disabled-links switch, while search, source, tag and dates act on the screen only.
  async function exportCsv() {
    try {
      const file = await call('tracking.export', { accountId: creator, includeDisabled: filters.showDisabled });
      const saved = await bridge().saveCsv(file.filename, file.csv);
      // The bridge reports a failed save in its result instead of throwing, so it needs this check
      // besides the catch, which covers a rejected export call.
      if (!saved.ok) toast(saved.error.message, 'error');
    } catch (error) {
      errorToast(error);
    }
  }

  // Nothing here changes the row directly. Its new state arrives with fresh list data, and a
  // failure leaves the row as it was and shows a toast.
  function togglePause(link: TrackingLink) {
    toggle.mutate(toggleInput(link), { onError: errorToast });
  }

  // The length test is needed because every returns true for an empty array, which would tick the
  // header box over an empty table.
  const allShownSelected = shown.length > 0 && shown.every((link) => selected.has(link.id));
  // Replaces the selection instead of adding to it. With a, b and c selected and a filter showing
  // only a and b, ticking the header box leaves a and b, and unticking it leaves none.
  function selectAll(checked: boolean) {
    setSelected(checked ? new Set(shown.map((link) => link.id)) : new Set());
  }
  function selectOne(id: string, checked: boolean) {
    // Starts from the latest set, so quick successive clicks do not lose each other. Adding an id
    // twice or deleting an absent one has no effect.
    setSelected((current) => {
      const next = new Set(current);
      if (checked) next.add(id);
      else next.delete(id);
      return next;
    });
  }

  // Must follow the same net flag that LinkRow receives, or the heading would name a different
  // amount from the one in the cells.
  const revenueHeader = net ? 'Recettes nettes' : 'Recettes brutes';

  return (
    <div className="report tracking">
      <header className="report-head">
        <div className="report-head-text tracking-title">
          <h1>Liens de suivi</h1>
          <span className="muted">{zoneOffsetLabel(zone)}</span>
          <IconButton label="Comprendre l’attribution des liens" onClick={() => setHelp(true)}>
            <Info aria-hidden="true" />
          </IconButton>
        </div>
      </header>
      <Tabs value={tab} onChange={setTab} tabs={TABS} label="Liens de suivi" />
      <div className="tracking-strip">
        <span>
          Les ventes sont attribuées au dernier lien confirmé par une arrivée en DM ou une inscription Telegram, avant
          le paiement.
        </span>
        <Button variant="link" onClick={() => setHelp(true)}>
          En savoir plus
        </Button>
      </div>
      <div className="tracking-filters">
        <Select aria-label="Créateur des liens" value={creator ?? ''} onChange={(e) => chooseCreator(e.target.value)}>
          <option value="">Tous les créateurs</option>
          {(accounts.data ?? []).map((account) => (
            <option key={account.id} value={account.id}>
              {account.displayName}
            </option>
          ))}
        </Select>
        <Input
          type="search"
          aria-label="Rechercher un lien de suivi"
          placeholder="Rechercher un lien de suivi"
          value={filters.search}
          onChange={(e) => setFilter('search', e.target.value)}
        />
        <Select
          aria-label="Source du lien"
          value={filters.source}
          onChange={(e) => setFilter('source', e.target.value)}
        >
          <option value="">Source</option>
          {sourceOptions(loaded).map((source) => (
            <option key={source} value={source}>
              {source}
            </option>
          ))}
        </Select>
        <Select aria-label="Tag du lien" value={filters.tag} onChange={(e) => setFilter('tag', e.target.value)}>
          <option value="">Tag</option>
          {tagOptions(loaded).map((tag) => (
            <option key={tag} value={tag}>
              {tag}
            </option>
          ))}
        </Select>
        <span className="tracking-dates">
          <Input
            type="date"
            aria-label="Date de création début"
            value={filters.from}
            onChange={(e) => setFilter('from', e.target.value)}
          />
          <span aria-hidden="true">→</span>
          <Input
            type="date"
            aria-label="Date de création fin"
            value={filters.to}
            onChange={(e) => setFilter('to', e.target.value)}
          />
        </span>
      </div>
      <div className="tracking-actions">
        <span className="tracking-switch">
          <Switch
            label="Afficher les liens désactivés"
            checked={filters.showDisabled}
            onChange={(checked) => setFilter('showDisabled', checked)}
          />
          <span aria-hidden="true">Afficher les liens désactivés</span>
        </span>
        <span className="tracking-switch">
          <Switch label="Afficher les recettes nettes" checked={net} onChange={setNet} disabled={!salesRight} />
          <span aria-hidden="true">Afficher les recettes nettes</span>
        </span>
        <span className="tracking-spacer" />
        <Button
          variant="primary"
          disabled={!canManage}
          title={canManage ? undefined : ROLE_HINT}
          onClick={() => setEditing({ link: null })}
        >
          Créer un lien de suivi
        </Button>
        <Button onClick={() => void exportCsv()}>Exporter</Button>
      </div>
      <p className="muted tracking-note">
        Inscriptions au canal actualisées toutes les 2 heures. Clics et messages reçus synchronisés en continu.
      </p>
      <Async q={list}>
        {(data) =>
          !data.enabled ? (
            <Card>
              <EmptyState title="Liens de suivi indisponibles">
                Connectez-vous à votre espace partagé pour créer des liens.
              </EmptyState>
            </Card>
          ) : tab === 'dashboard' ? (
            <TrackingDashboard links={shown} net={net} onOpen={setDetails} />
          ) : (
            <>
              <Card flush>
                <div className="report-table-wrap">
                  <table className="report-table">
                    <thead>
                      <tr>
                        <th>
                          <input
                            type="checkbox"
                            aria-label="Sélectionner tous les liens"
                            checked={allShownSelected}
                            onChange={(e) => selectAll(e.target.checked)}
                          />
                        </th>
                        <th>Lien de suivi</th>
                        <th>Date de création</th>
                        <th className="num">Clics</th>
                        <th className="num">{creator ? 'Inscriptions / DM' : 'Conversions'}</th>
                        <th className="num">Conversion </th>
                        <th className="num">Coût promotion</th>
                        <th className="num">{revenueHeader}</th>
                        <th>Actions</th>
                      </tr>
                    </thead>
                    <tbody>
                      {shown.map((link) => (
                        <LinkRow
                          key={link.id}
                          link={link}
                          zone={zone}
                          net={net}
                          selected={selected.has(link.id)}
                          canManage={canManage}
                          onSelect={(checked) => selectOne(link.id, checked)}
                          onCopy={() => void copy(link.url)}
                          onDetails={() => setDetails(link.id)}
                          onEdit={() => setEditing({ link })}
                          onToggle={() => togglePause(link)}
                        />
                      ))}
                    </tbody>
                  </table>
                </div>
                {shown.length === 0 && (
                  <EmptyState title="Aucun lien de suivi">
                    Créez un lien vers un canal ou vers le DM d’un modèle.
                  </EmptyState>
                )}
              </Card>
              {tab === 'share' && (
                <div className="tracking-share">
                  <Button disabled={selected.size === 0} onClick={copySelection}>
                    <Copy aria-hidden="true" />
                    Copier les liens sélectionnés
                  </Button>
                </div>
              )}
            </>
          )
        }
      </Async>
      {help && (
        <Modal title="Comment fonctionne le suivi ?" onClose={() => setHelp(false)}>
          {HELP.map((paragraph) => (
            <p key={paragraph}>{paragraph}</p>
          ))}
        </Modal>
      )}
      {editing && (
        <TrackingEditor
          initial={editing.link}
          defaultAccount={creator}
          onClose={() => setEditing(null)}
          onSaved={() => {
            // The editor saves through call, without the invalidate option that the pause mutation
            // uses, so the list is refetched by hand here. The dialog closes at once and does not
            // wait for the new data.
            setEditing(null);
            void list.refetch();
          }}
        />
      )}
      {details && <TrackingDetails linkId={details} onClose={closeDetails} />}
    </div>
  );
}

/**
 * The callbacks carry no link id: the page binds each one to its link when rendering the row.
 * Adding an action means adding a prop here and binding it there.
 */
interface LinkRowProps {
  link: TrackingLink;
  zone: string;
  /**
   * Chooses between net and gross revenue for the row, the same switch that sets the column
   * heading.
   */
  net: boolean;
  selected: boolean;
  canManage: boolean;
  onSelect: (checked: boolean) => void;
  onCopy: () => void;
  onDetails: () => void;
  onEdit: () => void;
  onToggle: () => void;
}

/**
 * Holds no state of its own, so a row shows what the latest list and selection say. Unknown
 * amounts become DASH while 0 is printed as a value: a measured link whose clicks are null shows
 * 0, an unmeasured one shows DASH.
 */
function LinkRow({
  link,
  zone,
  net,
  selected,
  canManage,
  onSelect,
  onCopy,
  onDetails,
  onEdit,
  onToggle,
}: LinkRowProps) {
  // Null means the chosen amount is unknown and is tested explicitly below, because a truthiness
  // test would turn a real revenue of 0 into a dash.
  const revenue = shownRevenue(link, net);
  // Undefined for users who may manage links, so no tooltip explains a restriction that does not
  // apply to them.
  const hint = canManage ? undefined : ROLE_HINT;
  // Finishing appears only while the link is not ready, and it calls the same onEdit as the
  // pencil: the editor works out the mode from the link itself. Copying the row's URL is disabled
  // during that same period. The second entry is present for each link, with its label following
  // the enabled flag.
  const items = [
    ...(link.ready ? [] : [{ label: 'Terminer la création', onSelect: onEdit, disabled: !canManage, hint }]),
    {
      label: link.enabled ? 'Mettre le suivi en pause' : 'Reprendre le suivi',
      onSelect: onToggle,
      disabled: !canManage,
      hint,
    },
  ];
  // For an enabled link data-paused is undefined, so React omits the attribute entirely instead of
  // writing a "false" that an attribute selector would still match.
  return (
    <tr className={cx(!link.enabled && 'tracking-paused')} data-paused={link.enabled ? undefined : 'true'}>
      <td>
        <input
          type="checkbox"
          aria-label={`Sélectionner ${link.name}`}
          checked={selected}
          onChange={(e) => onSelect(e.target.checked)}
        />
      </td>
      <td>
        <div className="tracking-link">
          <strong>{link.name}</strong>
          <span className="muted">
            {`${link.accountName} · ${link.destination === 'channel' ? 'Canal' : 'DM'}`}
            {!link.enabled && ' · Désactivé'}
            {!link.ready && ' · À terminer'}
          </span>
          <span className="tracking-url" title={link.url}>
            {link.url}
          </span>
          <Button size="sm" variant="ghost" disabled={!link.ready} onClick={onCopy}>
            <Copy aria-hidden="true" />
            Copier le lien
          </Button>
        </div>
      </td>
      <td>{date(link.createdAt, zone)}</td>
      <td className="num">
        {link.clicksMeasured ? (
          <span title="Visiteurs uniques par jour">{link.clicks ?? 0}</span>
        ) : (
          <span title="Telegram ne fournit pas le nombre de clics pour ce lien direct.">{DASH}</span>
        )}
      </td>
      <td className="num">{link.conversions}</td>
      <td className="num">{link.clicksMeasured ? rateText(link.conversions, link.clicks) : DASH}</td>
      <td className="num">{link.promoCostMinor === null ? DASH : euroLabel(link.promoCostMinor)}</td>
      <td className="num">
        <span title={net && link.netRevenueMinor === null ? NET_UNKNOWN : undefined}>
          {revenue === null ? DASH : euroLabel(revenue)}
        </span>
      </td>
      <td className="report-actions">
        <div className="tracking-row-actions">
          <Button size="sm" onClick={onDetails}>
            Détails
          </Button>
          <IconButton label={`Modifier ${link.name}`} disabled={!canManage} title={hint} onClick={onEdit}>
            <Pencil aria-hidden="true" />
          </IconButton>
          <Menu label={`Actions de ${link.name}`} items={items} />
        </div>
      </td>
    </tr>
  );
}

/**
 * Receives the filtered links, so the totals and the ranking change with the filters above.
 * Clicking a ranked link hands its id to the page, which opens the same details dialog as the
 * table.
 */
function TrackingDashboard({
  links,
  net,
  onOpen,
}: {
  /**
   * Disabled links are counted here only if the filtering let them through.
   */
  links: TrackingLink[];
  net: boolean;
  onOpen: (id: string) => void;
}) {
  // Clicks, rate and revenue go to Figure exactly as returned, whereas conversions come back
  // unformatted and are converted below.
  const figures = dashboard(links, net);
  // Takes no net flag, so switching between net and gross changes the revenue figure but neither
  // the order nor the bars. Each width is used directly as a CSS percentage of the track.
  const ranked = ranking(links);
  return (
    <div className="tracking-dashboard">
      <div className="tracking-figures">
        <Figure label="Clics" value={figures.clicks} />
        <Figure label="Inscriptions / DM confirmés" value={String(figures.conversions)} />
        <Figure label="Conversion" value={figures.rate} />
        <Figure label={net ? 'Recettes nettes' : 'Recettes brutes'} value={figures.revenue} />
      </div>
      <Card title="Performance des liens">
        <ul className="tracking-ranking">
          {ranked.map(({ link, width }) => (
            <li key={link.id}>
              <button type="button" className="tracking-rank" onClick={() => onOpen(link.id)}>
                <span className="tracking-rank-name">{link.name}</span>
                <span className="tracking-rank-track">
                  <span className="tracking-rank-bar" style={{ width: `${width}%` }} />
                </span>
                <span className="tracking-rank-value">{link.conversions}</span>
              </button>
            </li>
          ))}
        </ul>
      </Card>
    </div>
  );
}

// The rules of a campaign's audience: whom to include, the filters that narrow it and the
// exclusions that always win. The engine turns the rules into recipients; this only edits them.
import type { CampaignAudience } from '@kestrova/shared';
import { useState } from 'react';
import { Checkbox, HelpDisclosure, Input } from '../../ui/kit.tsx';
import { errorMessage, useOp } from '../../lib/api.ts';
import { useSession } from '../../lib/session.ts';
import { NumberEntry, plainNumber } from './CampaignMessage.tsx';

/**
 * Takes the place of a count while no account is chosen. The counts query is switched off then, so
 * without this text the line would stay on its ellipsis.
 */
const NO_ACCOUNT = 'Choisissez un compte modèle';

/** Euros typed as text to cents, to the nearest cent, by digits rather than by float products. */
export function spendMinor(text: string): number {
  // A French decimal comma becomes a point first, so "12,5" and "12.5" read alike. Only the first
  // comma is replaced; an empty field means no minimum and gives 0.
  const trimmed = text.trim().replace(',', '.');
  if (trimmed === '') return 0;
  // Both sides of the point are optional, so "12", "12." and ".5" all match, and a lone point
  // gives 0. Signs, exponents and letters do not match and drop to the fallback below.
  const match = /^(\d*)(?:\.(\d*))?$/.exec(trimmed);
  if (!match) {
    // Number still reads forms the pattern leaves out: "1e2" is 100 euros and gives 10000 cents.
    // Text that is no finite number gives 0 rather than NaN, which would otherwise end up in the
    // rules.
    const value = Number(trimmed);
    return Number.isFinite(value) ? Math.round(value * 100) : 0;
  }
  // Padding to three digits makes the first two the cents and guarantees a third to round on: "5"
  // becomes "500", so "12,5" is 1200 + 50 = 1250.
  const fraction = (match[2] ?? '').padEnd(3, '0');
  const cents = Number(match[1] || '0') * 100 + Number(fraction.slice(0, 2));
  // The third decimal alone decides the rounding, and comparing single digits as text is the same
  // as comparing their values. "1.005" gives 100 + 1 = 101, where 1.005 * 100 in floating point
  // falls just under 100.5 and would round to 100. A carry works too: "0.999" is 99 + 1 = 100.
  return fraction[2] >= '5' ? cents + 1 : cents;
}

/**
 * Tells whether the collapsed section narrows anything, so the summary can say so while it is
 * closed. It must cover the same four filters that section edits; the exclusions sit in a visible
 * column and are left out. purchaseIdleDays may be absent from the rules and then counts as 0.
 */
export function advancedActive(rules: CampaignAudience): boolean {
  return rules.minSpendMinor > 0 || rules.minDays > 0 || (rules.purchaseIdleDays ?? 0) > 0 || rules.online;
}

/**
 * Gives back a new array and leaves the list it was given untouched, since that list belongs to
 * the parent's state. Adding an id already present does not double it, and removing an id that is
 * absent changes nothing: toggle(['a'], 'a', true) is still ['a'].
 */
function toggle(list: readonly string[], id: string, on: boolean): string[] {
  return on ? (list.includes(id) ? [...list] : [...list, id]) : list.filter((other) => other !== id);
}

export interface AudienceEditorProps {
  /**
   * An empty string stands for no account chosen; the queries that depend on an account wait until
   * it is set.
   */
  accountId: string;
  value: CampaignAudience;
  /**
   * Receives the complete rules after each change, not just the field that moved, so the parent
   * can store them as they come.
   */
  onChange: (rules: CampaignAudience) => void;
}

/**
 * Keeps no copy of the rules: each control reads from value and reports through set, so a change
 * shows only once the parent passes the new rules back. Zero doubles as "off" for the numeric
 * rules. Ticking the recent contact exclusion writes 24 hours, unticking writes 0, and the hours
 * field is shown only above 0.
 */
export function AudienceEditor({ accountId, value, onChange }: AudienceEditorProps) {
  const { workspace } = useSession();
  // Without this permission the buyers box and both purchase filters are not drawn. Their values
  // stay in the rules all the same, because set carries over whatever it is not asked to change.
  const sales = workspace.me.permissions.sales === true;
  const counts = useOp('contacts.counts', { accountId }, { enabled: accountId !== '' });
  // Lays the patch over the rules of the current render. Fields without a visible control survive
  // an edit this way, and a second call from the same handler would start from the old value and
  // lose the first patch, so pass related fields together.
  const set = (patch: Partial<CampaignAudience>) => onChange({ ...value, ...patch });
  // Three cases in order: no account gives the prompt to choose one, no data yet gives an
  // ellipsis, and otherwise the number is shown, with a missing count read as 0.
  const countLine = (n: number | null | undefined, text: string) =>
    accountId === '' ? NO_ACCOUNT : counts.data ? `${n ?? 0} ${text}` : '…';

  return (
    <div className="aud">
      <HelpDisclosure title="Comment combiner les listes ?">
        <p>
          Les listes à inclure s’ajoutent entre elles. Les filtres affinent la sélection et les exclusions sont toujours
          prioritaires.
        </p>
        <p>Pour cibler uniquement les payeurs ou un tag, décochez « Tous les fans ».</p>
      </HelpDisclosure>
      <div className="aud-columns">
        <AudienceColumn
          title="Inclure"
          searchLabel="Rechercher des destinataires"
          accountId={accountId}
          tags={value.includeTags}
          contacts={value.includeContacts}
          onTags={(includeTags) => set({ includeTags })}
          onContacts={(includeContacts) => set({ includeContacts })}
        >
          <Checkbox
            label={
              <span className="aud-box">
                Tous les fans
                <small className="muted">{countLine(counts.data?.all, 'fans · conversations de ce modèle')}</small>
              </span>
            }
            checked={value.all}
            onChange={(event) => set({ all: event.currentTarget.checked })}
          />
          {sales && (
            <Checkbox
              label={
                <span className="aud-box">
                  Payeurs
                  <small className="muted">{countLine(counts.data?.buyers, 'fans avec un achat enregistré')}</small>
                </span>
              }
              checked={value.buyers}
              onChange={(event) => set({ buyers: event.currentTarget.checked })}
            />
          )}
        </AudienceColumn>
        <AudienceColumn
          title="Exclure"
          searchLabel="Rechercher des exclusions"
          accountId={accountId}
          tags={value.excludeTags}
          contacts={value.excludeContacts}
          onTags={(excludeTags) => set({ excludeTags })}
          onContacts={(excludeContacts) => set({ excludeContacts })}
        >
          <Checkbox
            label={
              <span className="aud-box">
                Fans avec des messages non lus
                <small className="muted">Une réponse de votre équipe est en attente</small>
              </span>
            }
            checked={value.excludeUnread}
            onChange={(event) => set({ excludeUnread: event.currentTarget.checked })}
          />
          <Checkbox
            label={
              <span className="aud-box">
                Médias déjà reçus
                <small className="muted">Exclure les fans auxquels un média joint a déjà été envoyé</small>
              </span>
            }
            checked={value.excludeMedia}
            onChange={(event) => set({ excludeMedia: event.currentTarget.checked })}
          />
          <Checkbox
            label={
              <span className="aud-box">
                Fans contactés récemment
                <small className="muted">Tout message sortant enregistré dans Kestrova</small>
              </span>
            }
            checked={value.recentHours > 0}
            onChange={(event) => set({ recentHours: event.currentTarget.checked ? 24 : 0 })}
          />
          {value.recentHours > 0 && (
            <div className="cmp-inline">
              <span>Au cours des </span>
              <NumberEntry
                className="cmp-num"
                aria-label="Heures"
                min={1}
                max={8760}
                value={value.recentHours}
                parse={plainNumber}
                format={(n) => String(n ?? 0)}
                onValue={(n) => set({ recentHours: n ?? 0 })}
              />
              <span> dernières heures</span>
            </div>
          )}
        </AudienceColumn>
      </div>
      <details className="aud-advanced">
        <summary>{advancedActive(value) ? 'Filtres avancés · actifs' : 'Filtres avancés'}</summary>
        <div className="aud-advanced-body">
          {sales && (
            <div className="cmp-inline">
              <span>Dépenses minimum en euros </span>
              <NumberEntry
                className="cmp-price"
                aria-label="Dépenses minimum en euros"
                min={0}
                step={0.01}
                value={value.minSpendMinor}
                parse={spendMinor}
                format={(cents) => String((cents ?? 0) / 100)}
                onValue={(cents) => set({ minSpendMinor: cents ?? 0 })}
              />
            </div>
          )}
          <div className="cmp-inline">
            <span>Premier échange depuis au moins </span>
            <NumberEntry
              className="cmp-num"
              aria-label="Premier échange depuis au moins"
              min={0}
              max={36_500}
              value={value.minDays}
              parse={plainNumber}
              format={(n) => String(n ?? 0)}
              onValue={(n) => set({ minDays: n ?? 0 })}
            />
            <span> jours</span>
          </div>
          {sales && (
            <div className="cmp-inline">
              <span>Sans achat enregistré depuis </span>
              <NumberEntry
                className="cmp-num"
                aria-label="Jours sans achat"
                min={0}
                max={36_500}
                value={value.purchaseIdleDays ?? 0}
                parse={plainNumber}
                format={(n) => String(n ?? 0)}
                onValue={(n) => set({ purchaseIdleDays: n ?? 0 })}
              />
              <span> jours</span>
            </div>
          )}
          <Checkbox
            label="Fans en ligne uniquement"
            checked={value.online}
            onChange={(event) => set({ online: event.currentTarget.checked })}
          />
        </div>
      </details>
    </div>
  );
}

interface AudienceColumnProps {
  title: string;
  searchLabel: string;
  accountId: string;
  tags: readonly string[];
  contacts: readonly string[];
  /**
   * Takes the full replacement list of ids, which the parent can write straight into its include
   * or exclude field.
   */
  onTags: (ids: string[]) => void;
  onContacts: (ids: string[]) => void;
  /**
   * Checkboxes that belong to one column only; they are drawn above the tags and are not affected
   * by the search.
   */
  children: React.ReactNode;
}

/**
 * Serves both the include and the exclude side. It knows nothing of which one it is: the caller
 * decides by the lists and callbacks it passes.
 */
function AudienceColumn({
  title,
  searchLabel,
  accountId,
  tags,
  contacts,
  onTags,
  onContacts,
  children,
}: AudienceColumnProps) {
  // Belongs to one column, so searching among the exclusions leaves the include list as it was.
  const [search, setSearch] = useState('');
  const allTags = useOp('tags.list', {});
  // The search text goes along with the query, and one page of at most 100 fans comes back by
  // name. A selected fan may therefore not be on screen. The selection is safe from that, since
  // toggle works on the full contacts list, and the total under the list counts those hidden fans
  // too.
  const fans = useOp(
    'contacts.list',
    { accountId, q: search, segment: 'all', page: 1, pageSize: 100, sort: 'name', order: 'asc' },
    { enabled: accountId !== '' },
  );
  // Tags are matched here in lower case instead of by a query. An empty search is contained in
  // every name and so shows all tags; a selected tag that the search hides stays selected.
  const needle = search.toLowerCase();
  const shownTags = (allTags.data ?? []).filter((tag) => tag.name.toLowerCase().includes(needle));

  return (
    <fieldset className="aud-column">
      <legend>{title}</legend>
      <Input
        aria-label={searchLabel}
        placeholder="Rechercher un tag ou un fan"
        value={search}
        onChange={(event) => setSearch(event.currentTarget.value)}
      />
      {children}
      {shownTags.map((tag) => (
        <Checkbox
          key={tag.id}
          label={
            <span className="aud-box">
              {tag.name}
              <small className="muted">Liste de fans avec ce tag</small>
            </span>
          }
          checked={tags.includes(tag.id)}
          onChange={(event) => onTags(toggle(tags, tag.id, event.currentTarget.checked))}
        />
      ))}
      <h4 className="aud-heading">Fans individuels</h4>
      {accountId !== '' && fans.isPending && <span className="muted">Chargement…</span>}
      {fans.isError && <span className="field-error">{errorMessage(fans.error)}</span>}
      {(fans.data?.items ?? []).map((fan) => (
        <Checkbox
          key={fan.id}
          label={fan.displayName}
          checked={contacts.includes(fan.id)}
          onChange={(event) => onContacts(toggle(contacts, fan.id, event.currentTarget.checked))}
        />
      ))}
      <small className="muted">{`Recherchez un fan pour affiner la liste. ${contacts.length} fan(s) sélectionné(s).`}</small>
    </fieldset>
  );
}

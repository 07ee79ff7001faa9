/**
 * The settings screen: the workspace's information and messaging preferences, the member's own
 * notifications, appearance and security, and the audit journal for administrators. The selected
 * tab lives in memory only: every visit opens on "Espace".
 */
import { isValidTimeZone, type OpRawInput, type WorkspaceRecord } from '@kestrova/shared';
import {
  CalendarClock,
  CircleCheck,
  Link2,
  type LucideIcon,
  Mail,
  MessageSquare,
  MessagesSquare,
  Pencil,
  Zap,
} from 'lucide-react';
import { type FormEvent, useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { AppearanceControls } from '../../ui/AppearanceControls.tsx';
import { ProductIcon } from '../../ui/ProductIcon.tsx';
import { useCrumbs } from '../../ui/crumbs.tsx';
import { Async, Button, Card, Field, Input, Loading, Notice, Select, Switch, Tabs } from '../../ui/kit.tsx';
import { useErrorToast, useToast } from '../../ui/overlays.tsx';
import { ChatterModeControl } from '../../frame/workbenchPrefs.tsx';
import { errorMessage, useOp, useOpMutation } from '../../lib/api.ts';
import { useCan, useSession } from '../../lib/session.ts';
import { AuditTab } from './AuditTab.tsx';
import { SettingsRow } from './SettingsRow.tsx';
import { SecurityTab } from './SecurityTab.tsx';

/**
 * 'accounts' is a tab in the strip but never the selected one: choose turns it into a navigation,
 * so the panel has no branch for it. Every other value needs a branch in SettingsPage, or its
 * panel stays empty.
 */
export type SettingsTab = 'workspace' | 'accounts' | 'appearance' | 'notifications' | 'security' | 'audit';

/**
 * The order here is the order of the strip. SettingsPage filters the audit entry out for members
 * without the right, but looks labels up in this full list.
 */
export const SETTINGS_TABS: readonly { value: SettingsTab; label: string }[] = [
  { value: 'workspace', label: 'Espace' },
  { value: 'accounts', label: 'Comptes connectés' },
  { value: 'appearance', label: 'Apparence' },
  { value: 'notifications', label: 'Notifications' },
  { value: 'security', label: 'Sécurité' },
  { value: 'audit', label: 'Journal d’activité' },
];

/** The zones the workspace tab offers; shorter than the top bar's picker on purpose. */
export const TIMEZONES = [
  'Europe/Paris',
  'Europe/Brussels',
  'Europe/Zurich',
  'Europe/London',
  'Europe/Madrid',
  'Europe/Berlin',
  'America/Montreal',
  'America/New_York',
  'Africa/Casablanca',
  'Indian/Reunion',
  'America/Martinique',
  'Pacific/Tahiti',
  'UTC',
] as const;

/**
 * Tooltip of the save button and the messaging switches while the member lacks the right to change
 * the workspace.
 */
export const ADMIN_ONLY = 'Réservé aux administrateurs';
/**
 * Shown after each successful save, even one that left the zone alone, because submit does not
 * compare the form with the stored record.
 */
export const WORKSPACE_SAVED =
  'Espace mis à jour. Le changement de fuseau s’applique au prochain chargement des écrans.';

/** The zone in the form first, so a stored zone outside the list stays selectable, then the list. */
export function zoneChoices(current: string): string[] {
  // A Set keeps the first occurrence and the insertion order, so the current zone leads and
  // appears once. 'UTC' gives 13 entries with 'UTC' first; 'Asia/Tokyo', absent from the list,
  // gives 14.
  return [...new Set([current, ...TIMEZONES])];
}

/**
 * Only the selected tab's content is mounted. Leaving a tab therefore drops its local state, such
 * as workspace fields edited but not saved, and coming back mounts it afresh.
 */
export function SettingsPage() {
  // One right governs both ways into the journal: the entry in the strip and the callback handed
  // to the security tab, which is null without it.
  const canAudit = useCan('audit.view');
  const navigate = useNavigate();
  const [tab, setTab] = useState<SettingsTab>('workspace');
  const tabs = SETTINGS_TABS.filter((entry) => entry.value !== 'audit' || canAudit);
  // Each SettingsTab value has an entry, so the empty fallback only satisfies the type of find.
  // The label names both the last breadcrumb and the tab panel.
  const label = SETTINGS_TABS.find((entry) => entry.value === tab)?.label ?? '';
  useCrumbs([{ label: 'Paramètres', to: '/settings' }, { label }]);

  // For the connected accounts the state is left untouched, so the strip keeps its current
  // selection while the router changes screen.
  function choose(next: SettingsTab) {
    // The connected accounts have their own screen.
    if (next === 'accounts') navigate('/settings/accounts');
    else setTab(next);
  }

  // The chatter control comes before the strip and outside the tabpanel, so it is not part of the
  // region that the label names, although it appears with the appearance tab only.
  return (
    <div className="settings">
      <h1 className="settings-title">Paramètres</h1>
      {tab === 'appearance' && (
        <div className="card settings-chatter">
          <ChatterModeControl />
        </div>
      )}
      <Tabs label="Sections des paramètres" value={tab} onChange={choose} tabs={tabs} />
      <div className="settings-panel" role="tabpanel" aria-label={label}>
        {tab === 'workspace' && <WorkspaceTab />}
        {tab === 'appearance' && (
          <Card title="Apparence de Kestrova">
            <AppearanceControls />
          </Card>
        )}
        {tab === 'notifications' && <NotificationsTab />}
        {tab === 'security' && <SecurityTab onAudit={canAudit ? () => setTab('audit') : null} />}
        {tab === 'audit' && <AuditTab />}
      </div>
    </div>
  );
}

// ---------- Workspace ----------

export interface WorkspaceForm {
  name: string;
  contactEmail: string;
  /**
   * A plain string because the select hands back strings; workspacePayload narrows it for the
   * operation.
   */
  locale: string;
  /**
   * Tested on every render of the tab. A zone that isValidTimeZone rejects marks the field and
   * blocks the save.
   */
  timezone: string;
}

/**
 * Copies the editable fields alone. The messaging preferences stay out of the form, so saving it
 * cannot send back an old value of a switch. Both the first render and each later arrival go
 * through here.
 */
function formOf(workspace: WorkspaceRecord): WorkspaceForm {
  return {
    name: workspace.name,
    contactEmail: workspace.contactEmail,
    locale: workspace.locale,
    timezone: workspace.timezone,
  };
}

/**
 * Derived from the operation's own input, so a change of its fields shows up as a type error in
 * workspacePayload.
 */
type WorkspaceUpdate = OpRawInput<'workspace.update'>;

/** What a save sends: all four fields, the e-mail trimmed. */
export function workspacePayload(form: WorkspaceForm): WorkspaceUpdate {
  // The form's locale is the stored one or a choice of the list, both among those a save accepts.
  const locale = form.locale as WorkspaceUpdate['locale'];
  return { name: form.name, contactEmail: form.contactEmail.trim(), locale, timezone: form.timezone };
}

/**
 * The fields are filled at once from the session's workspace, then follow the workspace.get query.
 * Members without the right see the same values in disabled controls.
 */
export function WorkspaceTab() {
  const session = useSession();
  const canEdit = useCan('workspace.update');
  const q = useOp('workspace.get', {});
  // The initializer runs on mount only. A later change of the session's workspace does not reach
  // the form; the effect below is what refreshes it.
  const [form, setForm] = useState<WorkspaceForm>(() => formOf(session.workspace));
  const [error, setError] = useState<string | null>(null);
  const toast = useToast();
  // The statistics are refreshed too, because their division into days depends on the zone this
  // form can change.
  const update = useOpMutation('workspace.update', {
    invalidate: ['workspace.', 'stats.'],
  });

  // Every result that arrives, a refresh after another admin's save included, replaces the form.
  // biome-ignore lint/correctness/useExhaustiveDependencies: an equal result fetched again counts as a new arrival
  useEffect(() => {
    // Unsaved edits are replaced as well: a name half typed when a result lands returns to the
    // stored one. Until the first result there is no data, and the session's values stay in place.
    if (q.data) setForm(formOf(q.data));
  }, [q.data, q.dataUpdatedAt]);

  // The list offers fixed names, so the case to catch is a stored zone that the check does not
  // accept. The member can then pick another from the list to unblock the save.
  const zoneKnown = isValidTimeZone(form.timezone);
  // Takes the field first, then the value: set('locale')('fr-FR') replaces the locale and keeps
  // the rest. The updater form builds on the latest state, so two changes made before a render
  // both hold.
  const set = (key: keyof WorkspaceForm) => (value: string) => setForm((current) => ({ ...current, [key]: value }));

  function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // The right and the zone repeat the button's disabled conditions, so the handler holds by
    // itself however the submit event arises. checkValidity applies the fields' own constraints,
    // such as required and the e-mail format.
    if (!canEdit || !zoneKnown || !event.currentTarget.checkValidity()) return;
    // Removes the message of an earlier failure, which would otherwise remain above the form after
    // a successful retry.
    setError(null);
    // A failure shows its message inside the card and leaves the form as it was, so the member can
    // correct it and send again.
    update.mutate(workspacePayload(form), {
      onSuccess: () => toast(WORKSPACE_SAVED, 'success'),
      onError: (failure) => setError(errorMessage(failure)),
    });
  }

  // Depends on the right alone. During a save the fields remain editable and only the button shows
  // the progress.
  const locked = !canEdit;
  // The English option is disabled but still present, so a workspace already stored as en-GB
  // displays its language correctly. The messaging card receives the session's workspace until the
  // query has answered, so its switches have values from the first render.
  return (
    <div className="settings-stack">
      <Card title="Informations de l’espace">
        <form className="settings-form" onSubmit={submit}>
          {error && <Notice tone="danger">{error}</Notice>}
          <div className="settings-logo">
            <ProductIcon size={72} />
            <div className="settings-logo-text">
              <Button size="sm" disabled title="Fonction future : le logo personnalisé n’est pas encore disponible">
                <Pencil aria-hidden="true" />
                Modifier
              </Button>
              <p className="settings-small muted">Logo de l’espace — fonction à venir.</p>
            </div>
          </div>
          <Field label="Nom de l’espace *" id="settings-workspace-name">
            <Input
              id="settings-workspace-name"
              required
              maxLength={120}
              value={form.name}
              disabled={locked}
              onChange={(event) => set('name')(event.currentTarget.value)}
            />
          </Field>
          <Field label="Adresse e-mail de contact *" id="settings-workspace-email">
            <Input
              id="settings-workspace-email"
              type="email"
              required
              value={form.contactEmail}
              disabled={locked}
              onChange={(event) => set('contactEmail')(event.currentTarget.value)}
            />
          </Field>
          <Field
            label="Langue"
            id="settings-workspace-locale"
            hint="L’interface est disponible en français ; l’anglais est prévu."
          >
            <Select
              id="settings-workspace-locale"
              value={form.locale}
              disabled={locked}
              onChange={(event) => set('locale')(event.currentTarget.value)}
            >
              <option value="fr-FR">Français</option>
              <option value="en-GB" disabled>
                English (à venir)
              </option>
            </Select>
          </Field>
          <Field
            label="Fuseau horaire"
            id="settings-workspace-zone"
            hint="Utilisé pour l’affichage des dates et le découpage des statistiques par jour."
            error={zoneKnown ? undefined : 'Fuseau inconnu'}
          >
            <Select
              id="settings-workspace-zone"
              value={form.timezone}
              disabled={locked}
              aria-invalid={!zoneKnown || undefined}
              onChange={(event) => set('timezone')(event.currentTarget.value)}
            >
              {zoneChoices(form.timezone).map((zone) => (
                <option key={zone} value={zone}>
                  {zone}
                </option>
              ))}
            </Select>
          </Field>
          <div className="settings-actions">
            <Button
              type="submit"
              variant="primary"
              loading={update.isPending}
              disabled={locked || !zoneKnown}
              title={locked ? ADMIN_ONLY : undefined}
            >
              Enregistrer
            </Button>
          </div>
        </form>
      </Card>
      <MessagingPrefs workspace={q.data ?? session.workspace} canEdit={canEdit} />
    </div>
  );
}

/**
 * K limits the rows of a list to the keys of one preference set. The key serves three times: as
 * the React key, as the field read for the switch, and as the field sent by a toggle.
 */
interface PrefRowSpec<K extends string> {
  key: K;
  /**
   * Used twice, as the row's visible title and as the switch's own label.
   */
  label: string;
  help: string;
  icon: LucideIcon;
}

type MessagingKey = 'showTypingIndicators' | 'showClaimMarkers' | 'showQuickReplies';

/**
 * The type rejects a key outside MessagingKey but does not demand a row for each one: a key added
 * to the union without an entry here compiles and simply never appears.
 */
const MESSAGING_PREFS: readonly PrefRowSpec<MessagingKey>[] = [
  {
    key: 'showTypingIndicators',
    label: 'Afficher les indicateurs de saisie',
    help: 'Voir quand un collègue ou un contact est en train d’écrire.',
    icon: MessagesSquare,
  },
  {
    key: 'showClaimMarkers',
    label: 'Signaler les conversations déjà prises en charge',
    help: 'Afficher un repère lorsqu’un membre de l’équipe répond à une conversation.',
    icon: CircleCheck,
  },
  {
    key: 'showQuickReplies',
    label: 'Afficher les réponses rapides',
    help: 'Accéder aux réponses enregistrées dans la messagerie.',
    icon: Zap,
  },
];

/**
 * Keeps no copy of the values: each switch shows what the workspace prop says. A failed save
 * therefore has nothing to undo here and only raises a toast.
 */
function MessagingPrefs({ workspace, canEdit }: { workspace: WorkspaceRecord; canEdit: boolean }) {
  const toastError = useErrorToast();
  // WorkspaceTab reads this same query, so the refresh renews the prop and also reloads the form
  // above from the stored record.
  const save = useOpMutation('workspace.updateMessagingPrefs', {
    invalidate: ['workspace.get'],
  });
  // The rows share one mutation, so a toggle in flight disables all of them until it settles. Each
  // call sends a single field: turning quick replies on sends { showQuickReplies: true }. The
  // strict comparison shows a missing value as off.
  return (
    <Card title="Préférences de messagerie">
      <div className="settings-rows">
        {MESSAGING_PREFS.map((pref) => (
          <SettingsRow key={pref.key} icon={pref.icon} title={pref.label} help={pref.help}>
            <Switch
              label={pref.label}
              checked={workspace.messagingPrefs[pref.key] === true}
              disabled={!canEdit || save.isPending}
              title={canEdit ? undefined : ADMIN_ONLY}
              onChange={(value) => save.mutate({ [pref.key]: value }, { onError: toastError })}
            />
          </SettingsRow>
        ))}
      </div>
      <p className="settings-small muted settings-foot">Préférences communes à tout l’espace.</p>
    </Card>
  );
}

// ---------- Notifications ----------

export type NotificationKey = 'newMessage' | 'followupDue' | 'accountDisconnected' | 'dailySummary';

/**
 * Row order on screen follows this list. Adding or removing an entry also calls for adjusting the
 * number of placeholder rows in NotificationsTab.
 */
const NOTIFICATION_PREFS: readonly PrefRowSpec<NotificationKey>[] = [
  {
    key: 'newMessage',
    label: 'Nouveau message',
    help: 'Notification Windows lorsqu’un message arrive et que Kestrova est en arrière-plan.',
    icon: MessageSquare,
  },
  {
    key: 'followupDue',
    label: 'Suivi à échéance',
    help: 'Rappel dans la cloche de notifications lorsqu’un suivi arrive à échéance.',
    icon: CalendarClock,
  },
  {
    key: 'accountDisconnected',
    label: 'Compte déconnecté',
    help: 'Alerte lorsqu’un compte Telegram doit être reconnecté.',
    icon: Link2,
  },
  {
    key: 'dailySummary',
    label: 'Résumé quotidien',
    help: 'Récapitulatif par e-mail chaque matin (nécessite l’envoi d’e-mails configuré sur le serveur).',
    icon: Mail,
  },
];

/**
 * There is no right to check, since these preferences belong to the member; the switches are
 * disabled only during a save. Unlike the workspace card, it has no session value to start from,
 * so Async shows a placeholder until the preferences arrive.
 */
export function NotificationsTab() {
  const toastError = useErrorToast();
  // The same cached query as the frame's desktop notice, which so follows a change at once.
  const q = useOp('workspace.getNotificationPrefs', {});
  const save = useOpMutation('workspace.updateNotificationPrefs', {
    invalidate: ['workspace.getNotificationPrefs'],
  });
  // The four loading rows match the four preferences, so the placeholder has as many rows as the
  // content that replaces it.
  return (
    <Card title="Vos notifications">
      <Async q={q} loading={<Loading rows={4} />}>
        {(prefs) => (
          <div className="settings-rows">
            {NOTIFICATION_PREFS.map((pref) => (
              <SettingsRow key={pref.key} icon={pref.icon} title={pref.label} help={pref.help}>
                <Switch
                  label={pref.label}
                  checked={prefs[pref.key] === true}
                  disabled={save.isPending}
                  onChange={(value) => save.mutate({ [pref.key]: value }, { onError: toastError })}
                />
              </SettingsRow>
            ))}
          </div>
        )}
      </Async>
      <p className="settings-small muted settings-foot">
        Préférences personnelles, enregistrées sur le serveur pour cet espace.
      </p>
    </Card>
  );
}

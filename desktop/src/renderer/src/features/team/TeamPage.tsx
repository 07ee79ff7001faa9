/**
 * The team screen: the workspace's members with their role, accounts and presence, the pending
 * invitations with their e-mail delivery, and the roles explained. Administrators invite, edit and
 * remove members here; managers see the same screen with every action disabled. An invitation
 * link is a bearer secret: it lives only in the invite dialog's state and in the clipboard the
 * administrator asked for.
 */
import {
  effectivePermissions,
  type InvitationRecord,
  type MemberRecord,
  PERMISSION_FLAGS,
  PERMISSION_LABELS,
  type Permissions,
  type Role,
  ROLE_LABELS,
  ROLES,
} from '@kestrova/shared';
import { Mail, Shield, UserPlus } from 'lucide-react';
import { type FocusEvent, useState } from 'react';
import { useCrumbs } from '../../ui/crumbs.tsx';
import { rel } from '../../lib/format.ts';
import {
  Async,
  Avatar,
  Badge,
  type BadgeTone,
  Button,
  Card,
  Checkbox,
  EmptyState,
  Field,
  Input,
  Notice,
  Select,
  Switch,
} from '../../ui/kit.tsx';
import { Confirm, Menu, Modal, useErrorToast, useToast } from '../../ui/overlays.tsx';
import { call, errorMessage, useInvalidate, useOp, useOpMutation } from '../../lib/api.ts';
import { useCan, useSession } from '../../lib/session.ts';
import { copyText } from '../../lib/clipboard.ts';

/**
 * Shows the team from one `team.list` query and changes it through server operations that
 * invalidate the `team.` queries, so the lists are never edited by hand. `TeamPage` checks the
 * viewing right before mounting `TeamScreen`, which holds the filters and decides which dialog is
 * open. Each dialog keeps its own draft and answers its parent through `onClose` alone. Account
 * names come from a separate query and are joined by id. For rights, the switches show the role
 * and the stored setting combined, while the stored setting is what gets saved.
 */
export const ROLE_HELP: Readonly<Record<Role, string>> = {
  admin: 'Tous les comptes, les membres de l’agence, les connexions Telegram et les réglages.',
  manager: 'Comptes attribués : messagerie, contacts, assignations, exports, statistiques de l’équipe.',
  chatter:
    'Comptes attribués : répondre aux fans, écrire des notes et des suivis. Aucun accès aux connexions ni aux autres comptes.',
  readonly: 'Comptes attribués en consultation, sans envoi ni modification.',
};

/**
 * Explains a disabled action: the tooltip of the invite button and the hint of the menu items.
 */
const ADMIN_ONLY = 'Réservé aux administrateurs';
/**
 * Stands beside a right whose stored setting the chosen role overrides.
 */
const NOT_FOR_ROLE = 'Non disponible pour ce rôle';
/**
 * Says that the link is already in the clipboard, so it may be shown only after `copyText` was
 * called.
 */
export const RESEND_MANUAL =
  'Aucun e-mail envoyé : nouveau lien copié dans le presse-papiers, transmettez-le vous-même.';

/**
 * Both filters must pass, and an empty value of either lets everyone through. Takes just the three
 * fields it reads, so it can be called without a full member record.
 */
export function matchesMember(
  member: Pick<MemberRecord, 'role' | 'name' | 'email'>,
  search: string,
  role: Role | '',
): boolean {
  if (role !== '' && member.role !== role) return false;
  // Name and address are searched as one lower-case text joined by a space, so a search can span
  // both: for the name `Ana Roy` and an address starting with `roy`, `y ro` matches. Accents and
  // typed spaces count as they are.
  return `${member.name} ${member.email}`.toLowerCase().includes(search.toLowerCase());
}

/**
 * Keyed by plain string, so looking up another status gives undefined at run time; the reader must
 * supply a fallback.
 */
const DELIVERY: Readonly<Record<string, { text: string; tone: BadgeTone }>> = {
  sent: { text: 'E-mail envoyé', tone: 'success' },
  failed: { text: 'Échec de l’envoi', tone: 'danger' },
};
/**
 * Stands in for each status missing from `DELIVERY`, so a newly introduced status would be
 * displayed with this text until it gets its own entry. `as const` keeps the tone a literal;
 * widened to string, it would not fit `BadgeTone`.
 */
const NOT_CONFIGURED = { text: 'E-mail non configuré', tone: 'warning' as const };

/** What one right's switch shows: the effective value, and whether the role caps the setting. */
export interface RightView {
  flag: (typeof PERMISSION_FLAGS)[number];
  label: string;
  /**
   * The effective value, which can differ from the setting that will be saved.
   */
  checked: boolean;
  /**
   * Locks the switch when the setting is on but the role turns it off, since moving it would
   * change nothing visible.
   */
  disabled: boolean;
  /**
   * True when the effective value differs from the setting; the dialog then prints `NOT_FOR_ROLE`
   * under the label.
   */
  note: boolean;
}

/**
 * Compares each stored setting with the result of `effectivePermissions`. When both are on, the
 * switch is checked, free and without a note. When the setting is on but the effective value is
 * off, it is unchecked, locked and carries the note. It has no side effects, so the dialog can
 * call it on each render with the role being tried.
 */
export function rightViews(role: Role, settings: Permissions): RightView[] {
  const effective = effectivePermissions(role, settings);
  // Walking the shared flag list gives one row per flag in a fixed order, whatever the key order
  // of `settings`.
  return PERMISSION_FLAGS.map((flag) => {
    // The setting itself is left untouched, so trying a role that caps a right and then returning
    // to one that allows it brings the earlier choice back.
    const capped = effective[flag] !== settings[flag];
    return {
      flag,
      label: PERMISSION_LABELS[flag],
      checked: effective[flag],
      note: capped,
      disabled: capped && settings[flag],
    };
  });
}

/**
 * Joins account ids to display names for the tables and provides the list for the checkboxes.
 * Without data, while loading or after a failure, the list is empty and names come out as a dash
 * instead of breaking the page.
 */
function useAccountNames() {
  const accounts = useOp('accounts.list', {});
  // Indexed once per render, so that naming the accounts of many members does not scan the list
  // for each id.
  const names = new Map((accounts.data ?? []).map((account) => [account.id, account.displayName]));
  // An id absent from the loaded accounts also gives the dash, so a row never shows a raw id.
  return { accounts: accounts.data ?? [], nameOf: (id: string) => names.get(id) ?? '—' };
}

/**
 * Kept apart from `TeamScreen` so that the hooks there, including the `team.list` query, run only
 * for someone who may view the team. Merging the two would place hooks after an early return,
 * which React forbids, or start the query before the right is checked.
 */
export function TeamPage() {
  // Called before the guard, so the breadcrumb is set on the refusal screen too.
  useCrumbs([{ label: 'Équipe' }]);
  const canView = useCan('team.view');
  if (!canView) {
    return (
      <div className="report">
        <Card>
          <EmptyState title="Accès réservé">
            La gestion de l’équipe est réservée aux administrateurs et managers.
          </EmptyState>
        </Card>
      </div>
    );
  }
  return <TeamScreen />;
}

/**
 * Filtering happens here on the list already loaded, so typing sends no request. The count in the
 * members card is that of the whole list, not of the filtered rows.
 */
function TeamScreen() {
  const { workspace } = useSession();
  const canManage = useCan('team.manage');
  const toast = useToast();
  const showError = useErrorToast();
  const invalidate = useInvalidate();
  // Feeds both tables through `Async`. The side panel reads `team.data` directly and so shows 0
  // members until the data arrives.
  const team = useOp('team.list', {});
  const { nameOf } = useAccountNames();
  const [search, setSearch] = useState('');
  const [roleFilter, setRoleFilter] = useState<Role | ''>('');
  // The dialog is mounted only while this is true: each opening starts from an empty form, and
  // closing discards the link it may hold.
  const [inviting, setInviting] = useState(false);
  // The record doubles as the open flag, null meaning no dialog. It is the one captured at the
  // click, so a refreshed list does not replace it under an open dialog.
  const [editing, setEditing] = useState<MemberRecord | null>(null);
  // Cleared on success or on cancel, but not on failure: the confirmation then stays open beside
  // the error toast and can be tried again.
  const [removing, setRemoving] = useState<MemberRecord | null>(null);
  // Its answer carries no link that this screen uses, so unlike the resend it can go through a
  // mutation hook.
  const revoke = useOpMutation('team.revokeInvitation', { invalidate: ['team.'] });
  const remove = useOpMutation('team.removeMember', { invalidate: ['team.'] });
  // Last-seen and expiry times are formatted with the workspace's zone, not that of the computer.
  const zone = workspace.timezone;
  // Undefined leaves the `title` attribute out for those who can use the button.
  const hint = canManage ? undefined : ADMIN_ONLY;

  // Sent by `call`, not a mutation hook: the answer carries the new link, which must not stay
  // in the mutation cache once it reached the clipboard.
  async function resendInvitation(invitation: InvitationRecord) {
    try {
      const answer = await call('team.resendInvitation', { invitationId: invitation.id });
      // Not awaited: the refresh runs on while the clipboard and the toast are dealt with.
      void invalidate('team.');
      const link = answer.delivery?.manualLink;
      // The presence of a link decides, not the status: a link means the administrator has to pass
      // it on.
      if (link) {
        // The link is never drawn on this screen, so this copy is how the administrator gets it
        // after a resend.
        copyText(link);
        // A warning although the call succeeded, because the invited person has received nothing
        // yet.
        toast(RESEND_MANUAL, 'warning');
      } else {
        // Without a link the server's own message is shown, as a success only when the status is
        // `sent`.
        toast(answer.delivery.message, answer.delivery.status === 'sent' ? 'success' : 'warning');
      }
    } catch (failure) {
      // Reached when the call is refused or fails: nothing was copied, and the list was not
      // invalidated.
      showError(failure);
    }
  }

  // Keeps the order of the ids. Two ids of which the second is unknown give the first name, a
  // comma and a dash.
  const accountsText = (ids: string[]) => ids.map(nameOf).join(', ');

  return (
    <div className="report team">
      <header className="report-head">
        <div className="report-head-text">
          <h1>Équipe</h1>
          <p className="muted">{`Membres de ${workspace.name}, rôles et accès par compte.`}</p>
        </div>
        <Button variant="primary" disabled={!canManage} title={hint} onClick={() => setInviting(true)}>
          <UserPlus aria-hidden="true" />
          Inviter un membre
        </Button>
      </header>
      <div className="team-layout">
        <aside className="card team-side">
          <strong>{workspace.name}</strong>
          <span className="muted">Gestion de l’équipe</span>
          <span>{`${team.data?.members.length ?? 0} membres`}</span>
        </aside>
        <div className="team-main">
          <div className="accounts-toolbar">
            <Input
              aria-label="Rechercher un membre"
              placeholder="Nom ou adresse e-mail"
              value={search}
              onChange={(event) => setSearch(event.currentTarget.value)}
            />
            <Select
              aria-label="Filtrer par rôle"
              value={roleFilter}
              onChange={(event) => setRoleFilter(event.currentTarget.value as Role | '')}
            >
              <option value="">Tous les rôles</option>
              {ROLES.map((role) => (
                <option key={role} value={role}>
                  {ROLE_LABELS[role]}
                </option>
              ))}
            </Select>
          </div>
          <Async q={team}>
            {(data) => (
              <>
                <Card title={`Membres (${data.members.length})`} flush>
                  <div className="report-table-wrap">
                    <table className="report-table">
                      <thead>
                        <tr>
                          <th>Membre</th>
                          <th>Rôle</th>
                          <th>Comptes accessibles</th>
                          <th>Conversations en cours</th>
                          <th>Présence</th>
                          <th>
                            <span className="sr-only">Actions</span>
                          </th>
                        </tr>
                      </thead>
                      <tbody>
                        {data.members
                          .filter((member) => matchesMember(member, search, roleFilter))
                          .map((member) => {
                            // Compares membership ids, not names or addresses. It adds the
                            // "(vous)" mark and disables removal of one's own row, with a hint
                            // that takes precedence over `ADMIN_ONLY`.
                            const self = member.memberId === workspace.me.memberId;
                            return (
                              <tr key={member.memberId}>
                                <td>
                                  <div className="accounts-who">
                                    <Avatar name={member.name} size={38} online={member.online} />
                                    <div className="accounts-who-text">
                                      <strong>
                                        {member.name}
                                        {self && ' (vous)'}
                                      </strong>
                                      <span className="muted">{member.email}</span>
                                    </div>
                                  </div>
                                </td>
                                <td>
                                  <Badge
                                    tone={
                                      member.role === 'admin'
                                        ? 'violet'
                                        : member.role === 'manager'
                                          ? 'accent'
                                          : undefined
                                    }
                                  >
                                    {ROLE_LABELS[member.role]}
                                  </Badge>
                                </td>
                                <td>
                                  {member.allAccounts ? (
                                    'Tous les comptes'
                                  ) : member.accountIds.length === 0 ? (
                                    <Badge tone="warning">Aucun</Badge>
                                  ) : (
                                    accountsText(member.accountIds)
                                  )}
                                </td>
                                <td className="tabular">{member.openConversations}</td>
                                <td className="nowrap">
                                  {member.online ? (
                                    <Badge tone="success">En ligne</Badge>
                                  ) : member.lastSeenAt ? (
                                    `Vu ${rel(member.lastSeenAt, zone).toLowerCase()}`
                                  ) : (
                                    'Jamais connecté'
                                  )}
                                </td>
                                <td>
                                  <Menu
                                    label={`Actions pour ${member.name}`}
                                    items={[
                                      {
                                        label: 'Modifier le rôle et les accès',
                                        disabled: !canManage,
                                        hint: ADMIN_ONLY,
                                        // Passes the whole record, from which the dialog fills its
                                        // first draft without another request.
                                        onSelect: () => setEditing(member),
                                      },
                                      {
                                        label: 'Retirer de l’espace',
                                        danger: true,
                                        disabled: !canManage || self,
                                        hint: self ? 'Vous ne pouvez pas vous retirer vous-même' : ADMIN_ONLY,
                                        // Opens the confirmation and nothing more; the removal is
                                        // sent from the dialog's own button.
                                        onSelect: () => setRemoving(member),
                                      },
                                    ]}
                                  />
                                </td>
                              </tr>
                            );
                          })}
                      </tbody>
                    </table>
                  </div>
                </Card>
                <Card title={`Invitations en attente (${data.invitations.length})`} flush>
                  {data.invitations.length === 0 ? (
                    <EmptyState title="Aucune invitation en attente" />
                  ) : (
                    <div className="report-table-wrap">
                      <table className="report-table">
                        <thead>
                          <tr>
                            <th>Adresse</th>
                            <th>Rôle</th>
                            <th>Comptes</th>
                            <th>Envoi</th>
                            <th>Expire</th>
                            <th>
                              <span className="sr-only">Actions</span>
                            </th>
                          </tr>
                        </thead>
                        <tbody>
                          {data.invitations.map((invitation) => {
                            // The badge text comes from the status, while its tooltip carries the
                            // server's message with the detail.
                            const delivery = DELIVERY[invitation.delivery.status] ?? NOT_CONFIGURED;
                            return (
                              <tr key={invitation.id}>
                                <td>
                                  <span className="team-address">
                                    <Mail aria-hidden="true" />
                                    {invitation.email}
                                  </span>
                                </td>
                                <td>{ROLE_LABELS[invitation.role]}</td>
                                <td>
                                  {invitation.role === 'admin'
                                    ? 'Tous'
                                    : invitation.accountIds.length
                                      ? accountsText(invitation.accountIds)
                                      : '—'}
                                </td>
                                <td>
                                  <Badge tone={delivery.tone} title={invitation.delivery.message}>
                                    {delivery.text}
                                  </Badge>
                                </td>
                                <td className="nowrap">{rel(invitation.expiresAt, zone)}</td>
                                <td>
                                  <Menu
                                    label={`Actions pour ${invitation.email}`}
                                    items={[
                                      {
                                        label: 'Renvoyer / générer un nouveau lien',
                                        disabled: !canManage,
                                        hint: ADMIN_ONLY,
                                        // `resendInvitation` catches its own failures, so the
                                        // promise can be dropped here.
                                        onSelect: () => void resendInvitation(invitation),
                                      },
                                      {
                                        label: 'Révoquer',
                                        danger: true,
                                        disabled: !canManage,
                                        hint: ADMIN_ONLY,
                                        // Sent at once, with no confirmation step, unlike the
                                        // removal of a member. A failure shows as a toast.
                                        onSelect: () =>
                                          revoke.mutate({ invitationId: invitation.id }, { onError: showError }),
                                      },
                                    ]}
                                  />
                                </td>
                              </tr>
                            );
                          })}
                        </tbody>
                      </table>
                    </div>
                  )}
                </Card>
                <Card title="Rôles" icon={<Shield aria-hidden="true" />}>
                  <div className="team-roles">
                    {ROLES.map((role) => (
                      <div key={role}>
                        <strong>{ROLE_LABELS[role]}</strong>
                        <p className="muted">{ROLE_HELP[role]}</p>
                      </div>
                    ))}
                  </div>
                </Card>
              </>
            )}
          </Async>
        </div>
      </div>
      {inviting && <InviteModal onClose={() => setInviting(false)} />}
      {editing && <EditMemberModal m={editing} onClose={() => setEditing(null)} />}
      {removing && (
        <Confirm
          title={`Retirer ${removing.name} ?`}
          confirmLabel="Retirer"
          danger
          loading={remove.isPending}
          onConfirm={() =>
            remove.mutate({ memberId: removing.memberId }, { onSuccess: () => setRemoving(null), onError: showError })
          }
          onClose={() => setRemoving(null)}
        >
          <p>
            Ses sessions sur cet espace seront fermées immédiatement. Ses notes et messages restent dans l’historique.
          </p>
        </Confirm>
      )}
    </div>
  );
}

/**
 * Controlled by the dialog, which owns the ids. With `['a', 'b']`, ticking c gives `['a', 'b',
 * 'c']` and unticking a gives `['b']`. A new array is built each time, since React would not
 * redraw for one changed in place. An id in `value` whose account is not in the loaded list has no
 * checkbox, but stays in the array and is sent with the rest.
 */
export function AccountChecks({ value, onChange }: { value: string[]; onChange: (ids: string[]) => void }) {
  // Has its own query, so no boxes appear until the accounts have loaded.
  const { accounts } = useAccountNames();
  return (
    <div className="team-checks">
      {accounts.map((account) => (
        <Checkbox
          key={account.id}
          label={account.displayName}
          checked={value.includes(account.id)}
          onChange={(event) =>
            onChange(event.currentTarget.checked ? [...value, account.id] : value.filter((id) => id !== account.id))
          }
        />
      ))}
    </div>
  );
}

/**
 * The hint is looked up from the current value, so the explanation follows the selection. The cast
 * holds because the options are built from `ROLES`. The id is a parameter that links the label to
 * the select, and each dialog passes its own.
 */
function RoleSelect({ id, value, onChange }: { id: string; value: Role; onChange: (role: Role) => void }) {
  return (
    <Field label="Rôle" id={id} hint={ROLE_HELP[value]}>
      <Select id={id} value={value} onChange={(event) => onChange(event.currentTarget.value as Role)}>
        {ROLES.map((role) => (
          <option key={role} value={role}>
            {ROLE_LABELS[role]}
          </option>
        ))}
      </Select>
    </Field>
  );
}

/**
 * Has two faces, chosen by `result`: the form, then the delivery outcome. Nothing sets `result`
 * back to null, so inviting another person means closing and reopening the dialog.
 */
export function InviteModal({ onClose }: { onClose: () => void }) {
  const [email, setEmail] = useState('');
  // Starts on a role limited to chosen accounts, so the account boxes are there from the first
  // render.
  const [role, setRole] = useState<Role>('chatter');
  // Kept when the role becomes admin and the boxes are hidden, so switching back restores the
  // ticks; `submit` is what leaves them out.
  const [accountIds, setAccountIds] = useState<string[]>([]);
  const [error, setError] = useState<string | null>(null);
  // Holds a record even when no e-mail could be sent: the invitation exists, and the notice tells
  // how it stands.
  const [result, setResult] = useState<InvitationRecord | null>(null);
  // Tracked by hand because `call` returns a bare promise, without the `isPending` of a mutation
  // hook.
  const [busy, setBusy] = useState(false);
  const invalidate = useInvalidate();

  // The answer may hold the invitation link: it lives in this dialog's state only, so the call
  // goes by `call` rather than through a cached mutation.
  async function submit() {
    setBusy(true);
    try {
      // An admin reaches every account, so ticks left from an earlier role are replaced by an
      // empty list: choosing two accounts as chatter and then admin sends none. The address is
      // trimmed as in the button's check, which refuses one made of spaces.
      const answer = await call('team.invite', {
        email: email.trim(),
        role,
        accountIds: role === 'admin' ? [] : accountIds,
      });
      // Not awaited, so the outcome appears without waiting for the list behind the dialog.
      void invalidate('team.');
      // Replaces the form and the footer with the outcome view.
      setResult(answer);
    } catch (failure) {
      // `result` stays null, so the form keeps what was typed and can be sent again.
      setError(errorMessage(failure));
    } finally {
      // In `finally`, since a failure would otherwise leave the button loading and block another
      // try.
      setBusy(false);
    }
  }

  // Undefined before the answer and also when the answer has no link; the copy field is drawn only
  // when there is one, whatever the status says.
  const link = result?.delivery.manualLink;
  return (
    <Modal
      title="Inviter un membre"
      onClose={onClose}
      footer={
        result ? (
          <Button variant="primary" onClick={onClose}>
            Terminé
          </Button>
        ) : (
          <>
            <Button onClick={onClose}>Annuler</Button>
            <Button variant="primary" loading={busy} disabled={email.trim() === ''} onClick={() => void submit()}>
              Envoyer l’invitation
            </Button>
          </>
        )
      }
    >
      {error && <Notice tone="danger">{error}</Notice>}
      {result ? (
        <>
          <Notice
            tone={result.delivery.status === 'sent' ? 'success' : 'warning'}
            title={result.delivery.status === 'sent' ? 'Invitation envoyée' : 'Aucun e-mail envoyé'}
          >
            {result.delivery.message}
          </Notice>
          {link && (
            <Field label="Lien d’invitation à transmettre vous-même (valable 7 jours, usage unique)" id="invite-link">
              <div className="team-link">
                <Input
                  id="invite-link"
                  readOnly
                  value={link}
                  onFocus={(event: FocusEvent<HTMLInputElement>) => event.currentTarget.select()}
                />
                <Button onClick={() => copyText(link)}>Copier</Button>
              </div>
            </Field>
          )}
        </>
      ) : (
        <>
          <Field label="Adresse e-mail" id="invite-email">
            <Input
              id="invite-email"
              type="email"
              value={email}
              onChange={(event) => setEmail(event.currentTarget.value)}
            />
          </Field>
          <RoleSelect id="invite-role" value={role} onChange={setRole} />
          {role !== 'admin' && (
            <div className="field">
              <span className="field-label">Comptes accessibles</span>
              <AccountChecks value={accountIds} onChange={setAccountIds} />
              <p className="field-hint">
                Le membre ne verra que les conversations, contacts et contenus de ces comptes.
              </p>
            </div>
          )}
        </>
      )}
    </Modal>
  );
}

/**
 * Works on a draft taken from the member's record. Nothing reaches the server before the save
 * button, which sends role, rights and accounts in one request; closing throws the draft away.
 */
export function EditMemberModal({ m, onClose }: { m: MemberRecord; onClose: () => void }) {
  // React reads the initial value once, at mount, so a refresh of the team list while the dialog
  // is open does not overwrite the edits. The same goes for the two states below.
  const [role, setRole] = useState<Role>(m.role);
  // Holds the stored settings, not the effective ones. Saving effective values would erase the
  // choices that the current role merely hides. Each switch replaces its own flag over the latest
  // draft and leaves the others alone.
  const [settings, setSettings] = useState<Permissions>(m.permissions);
  // Stays in the draft while admin is selected, so returning to another role shows the same ticks.
  const [accountIds, setAccountIds] = useState<string[]>(m.accountIds);
  const [error, setError] = useState<string | null>(null);
  // Also invalidates `accounts.`, unlike the removal and the revocation, since saving can change
  // which accounts a member reaches.
  const save = useOpMutation('team.updateMember', { invalidate: ['team.', 'accounts.'] });

  function submit() {
    // For an admin the `accountIds` key is left out altogether, where the invitation sends an
    // empty list: the request then says nothing about accounts instead of naming none. The
    // settings go along in both cases, although an admin's switches are hidden.
    const input =
      role === 'admin'
        ? { memberId: m.memberId, role, permissions: settings }
        : { memberId: m.memberId, role, permissions: settings, accountIds };
    // The dialog closes only on success. A failure is shown inside it, with the draft intact for
    // another try.
    save.mutate(input, { onSuccess: onClose, onError: (failure) => setError(errorMessage(failure)) });
  }

  return (
    <Modal
      title={`Modifier ${m.name}`}
      onClose={onClose}
      footer={
        <>
          <Button onClick={onClose}>Annuler</Button>
          <Button variant="primary" loading={save.isPending} onClick={submit}>
            Enregistrer
          </Button>
        </>
      }
    >
      {error && <Notice tone="danger">{error}</Notice>}
      <RoleSelect id="edit-role" value={role} onChange={setRole} />
      {role !== 'admin' && (
        <>
          <div className="field">
            <span className="field-label">Comptes accessibles</span>
            <AccountChecks value={accountIds} onChange={setAccountIds} />
          </div>
          <div className="field">
            <span className="field-label">Droits</span>
            <div className="team-rights">
              {rightViews(role, settings).map((right) => (
                <div key={right.flag} className="team-right">
                  <div className="team-right-text">
                    <span>{right.label}</span>
                    {right.note && <span className="field-hint">{NOT_FOR_ROLE}</span>}
                  </div>
                  <Switch
                    label={right.label}
                    checked={right.checked}
                    disabled={right.disabled}
                    onChange={(on) => setSettings((current) => ({ ...current, [right.flag]: on }))}
                  />
                </div>
              ))}
            </div>
          </div>
        </>
      )}
    </Modal>
  );
}

// The audit journal: the writer every service calls, and the labels of its actions.
import type { Db } from '../../db/client.ts';
import { auditLog } from '../../db/schema.ts';
import type { MemberContext } from './access.ts';

export const AUDIT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'contact.profile_updated': 'Informations du contact modifiées',
  'account.enabled': 'Compte activé',
  'account.disabled': 'Compte désactivé',
  'account.deleted': 'Compte supprimé',
  'auth.login': 'Connexion',
  'auth.logout': 'Déconnexion',
  'auth.password_changed': 'Mot de passe modifié',
  'auth.totp_enabled': 'Double authentification activée',
  'auth.totp_disabled': 'Double authentification désactivée',
  'auth.session_revoked': 'Session révoquée',
  'workspace.created': 'Espace créé',
  'workspace.updated': "Paramètres de l'espace modifiés",
  'account.connect_started': 'Connexion de compte démarrée',
  'account.connected': 'Compte Telegram connecté',
  'account.revoked': 'Compte Telegram révoqué',
  'account.updated': 'Compte Telegram modifié',
  'team.invited': 'Membre invité',
  'team.invitation_revoked': 'Invitation annulée',
  'team.member_updated': 'Accès d’un membre modifié',
  'team.member_removed': 'Membre retiré',
  'team.member_joined': "Membre ayant rejoint l'espace",
  'contacts.exported': 'Contacts exportés',
  'contact.tags_changed': 'Tags modifiés',
  'purchase.created': 'Achat enregistré',
  'purchase.deleted': 'Achat supprimé',
  'demo.reset': 'Démonstration réinitialisée',
});

/** The label of an action; an action without one shows its code. */
export function auditLabel(action: string): string {
  return Object.hasOwn(AUDIT_LABELS, action) ? AUDIT_LABELS[action] : action;
}

export interface AuditTarget {
  type: string;
  id: string;
  /** A readable name of the target at the time, kept in the details under `label`. */
  label?: string;
}

/**
 * Writes one journal entry for the member. `details` must hold only non-sensitive values.
 * Inside a transaction pass its handle as `db`: the outer handle would wait on the transaction.
 */
export async function audit(
  m: Pick<MemberContext, 'app' | 'workspaceId' | 'userId' | 'userName'>,
  action: string,
  target?: AuditTarget | null,
  details?: Record<string, unknown> | null,
  db: Pick<Db, 'insert'> = m.app.db,
): Promise<void> {
  const meta: Record<string, unknown> = { ...(details ?? {}) };
  if (target?.label !== undefined) meta.label = target.label;
  await db.insert(auditLog).values({
    workspaceId: m.workspaceId,
    actorUserId: m.userId,
    actorName: m.userName,
    action,
    targetType: target?.type ?? null,
    targetId: target?.id ?? null,
    meta,
    createdAt: m.app.now(),
  });
}

/** The period and account filters that statistics and work screens put at their top. */
import { PERIOD_LABELS, PERIODS, type Period, type MemberRef } from '@kestrova/shared';
import { Calendar, Info, Layers } from 'lucide-react';
import type { ReactNode } from 'react';
import { useOp } from '../lib/api.ts';
import { Select } from './kit.tsx';

export function PeriodSelect({ value, onChange }: { value: Period; onChange: (period: Period) => void }) {
  return (
    <span className="select-with-icon">
      <Calendar aria-hidden="true" />
      <Select aria-label="Période" value={value} onChange={(event) => onChange(event.currentTarget.value as Period)}>
        {PERIODS.map((period) => (
          <option key={period} value={period}>
            {PERIOD_LABELS[period]}
          </option>
        ))}
      </Select>
    </span>
  );
}

export interface AccountSelectProps {
  value?: string | null;
  onChange: (accountId: string | null) => void;
  width?: number | string;
}

/** "Tous les comptes" stands for null; until the list is loaded it is the only entry. */
export function AccountSelect({ value, onChange, width = 260 }: AccountSelectProps) {
  const accounts = useOp('accounts.list', {});
  // A failed refresh offers the first entry only, like a failed first load.
  const options = accounts.isSuccess ? accounts.data : [];
  return (
    <span className="select-with-icon" style={{ width }}>
      <Layers aria-hidden="true" />
      <Select
        aria-label="Compte"
        value={value ?? ''}
        onChange={(event) => onChange(event.currentTarget.value === '' ? null : event.currentTarget.value)}
      >
        <option value="">Tous les comptes</option>
        {options.map((account) => (
          <option key={account.id} value={account.id}>
            {account.displayName}
          </option>
        ))}
      </Select>
    </span>
  );
}

/** The muted line under purchase figures. */
export function DemoDataNote({ demo, children }: { demo: boolean; children?: ReactNode }) {
  return (
    <p className="demo-note">
      <Info aria-hidden="true" />
      <span>
        {children ?? 'Achats suivis dans Kestrova'}
        {demo && ' • données de démonstration'}
      </span>
    </p>
  );
}

export interface MemberChoice {
  value: string;
  label: string;
}

/** "Toute l’équipe" (no filter, the empty value) then every member by name. */
export function teamChoices(members: readonly MemberRef[]): MemberChoice[] {
  return [{ value: '', label: 'Toute l’équipe' }, ...members.map((m) => ({ value: m.memberId, label: m.name }))];
}

/** A member filter: the empty choice stands for null. */
export function MemberSelect({
  label,
  value,
  onChange,
  choices,
}: {
  label: string;
  value: string | null;
  onChange: (memberId: string | null) => void;
  choices: readonly MemberChoice[];
}) {
  return (
    <Select
      aria-label={label}
      className="stats-member"
      value={value ?? ''}
      onChange={(event) => onChange(event.currentTarget.value || null)}
    >
      {choices.map((choice) => (
        <option key={choice.value} value={choice.value}>
          {choice.label}
        </option>
      ))}
    </Select>
  );
}

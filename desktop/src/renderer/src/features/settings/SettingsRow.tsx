/** One row of a settings card: icon, bold title, help line, and the control at the right. */
import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';

export function SettingsRow({
  icon: Icon,
  title,
  help,
  children,
}: {
  icon: LucideIcon;
  title: ReactNode;
  help: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className="settings-row">
      <Icon className="settings-row-icon" aria-hidden="true" />
      <div className="settings-row-text">
        <strong>{title}</strong>
        <span className="muted">{help}</span>
      </div>
      <div className="settings-row-control">{children}</div>
    </div>
  );
}

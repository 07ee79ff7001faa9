// What the desktop did on its own that the user must hear of (a damaged demo folder set aside and
// where it was kept), shown once per page life in a dialog that stays until it is read.
import { useState } from 'react';
import { Button } from '../ui/kit.tsx';
import { Modal } from '../ui/overlays.tsx';

const shown = new Set<string>();

export function DesktopNotice({ text }: { text: string }) {
  const [open, setOpen] = useState(() => !shown.has(text));
  if (!open) return null;
  const close = () => {
    shown.add(text);
    setOpen(false);
  };
  return (
    <Modal
      title="Base de démonstration remplacée"
      onClose={close}
      footer={
        <Button variant="primary" onClick={close}>
          Compris
        </Button>
      }
    >
      <p className="desktop-notice-text">{text}</p>
    </Modal>
  );
}

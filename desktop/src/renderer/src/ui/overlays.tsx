/**
 * What floats above the screen: the dialog frame with its focus rules, the confirmation dialog,
 * action menus placed beside their trigger, and the toasts.
 */
import { EllipsisVertical, X } from 'lucide-react';
import {
  createContext,
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal, flushSync } from 'react-dom';
import { errorMessage } from '../lib/api.ts';
import { Button, cutMessage, cx, FieldCutContext, IconButton } from './kit.tsx';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
const FIRST_FIELD =
  'input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), button:not([disabled])';

// Open dialogs in the order they opened, with their nesting depth: only the topmost answers keys,
// so Escape in a confirmation opened from a dialog closes the confirmation alone. Depth decides
// first because a nested dialog mounted together with its parent registers before it.
interface OpenDialog {
  depth: number;
}
const openDialogs: OpenDialog[] = [];
const DialogDepth = createContext(0);

/** The deepest open dialog; among equals, the last opened. */
function topmostDialog(): OpenDialog | undefined {
  let top: OpenDialog | undefined;
  for (const dialog of openDialogs) if (!top || dialog.depth >= top.depth) top = dialog;
  return top;
}

// ---------- Modal ----------

export interface ModalProps {
  title: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  footer?: ReactNode;
  wide?: boolean;
  labelledBy?: string;
}

export function Modal({ title, onClose, children, footer, wide, labelledBy }: ModalProps) {
  const dialogRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const headingId = useId();
  const depth = useContext(DialogDepth) + 1;
  // Escape runs the handler of the latest drawing, not the one seen when the dialog opened.
  const onCloseRef = useRef(onClose);
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
  });

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const me: OpenDialog = { depth };
    openDialogs.push(me);
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = [...dialog.querySelectorAll<HTMLElement>(FIRST_FIELD)].find((el) => el !== closeRef.current);
    (first ?? dialog).focus();

    function onKeyDown(event: globalThis.KeyboardEvent) {
      if (topmostDialog() !== me || !dialog) return;
      if (event.key === 'Escape') {
        event.stopPropagation();
        event.preventDefault();
        onCloseRef.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const focusable = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (focusable.length === 0) return;
      const firstEl = focusable[0];
      const lastEl = focusable[focusable.length - 1];
      const active = document.activeElement;
      const inside = focusable.includes(active as HTMLElement);
      if (event.shiftKey && (active === firstEl || !inside)) {
        event.preventDefault();
        lastEl.focus();
      } else if (!event.shiftKey && (active === lastEl || !inside)) {
        event.preventDefault();
        firstEl.focus();
      }
    }

    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      openDialogs.splice(openDialogs.indexOf(me), 1);
      opener?.focus();
    };
  }, [depth]);

  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer shortcut only; Escape and "Fermer" serve the keyboard
    <div
      className="modal-backdrop"
      role="presentation"
      onMouseDown={(event) => {
        // Only a press that starts on the backdrop: a drag out of a field must not close the dialog.
        if (event.target === event.currentTarget) onCloseRef.current();
      }}
    >
      <div
        ref={dialogRef}
        className={cx('modal', wide && 'modal-wide')}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy ?? headingId}
        tabIndex={-1}
      >
        <div className="modal-head">
          <h2 className="modal-title" id={headingId}>
            {title}
          </h2>
          <IconButton ref={closeRef} label="Fermer" onClick={() => onCloseRef.current()}>
            <X aria-hidden="true" />
          </IconButton>
        </div>
        <div className="modal-body">
          <DialogDepth.Provider value={depth}>{children}</DialogDepth.Provider>
        </div>
        {footer && <div className="modal-foot">{footer}</div>}
      </div>
    </div>,
    document.body,
  );
}

// ---------- Confirm ----------

export interface ConfirmProps {
  title: ReactNode;
  children?: ReactNode;
  confirmLabel: ReactNode;
  danger?: boolean;
  onConfirm: () => void;
  onClose: () => void;
  loading?: boolean;
}

/** A yes/no dialog; the caller closes it, usually once its operation succeeded. */
export function Confirm({ title, children, confirmLabel, danger, onConfirm, onClose, loading }: ConfirmProps) {
  return (
    <Modal
      title={title}
      onClose={onClose}
      footer={
        <>
          <Button onClick={onClose}>Annuler</Button>
          <Button variant={danger ? 'danger' : 'primary'} loading={loading} onClick={onConfirm}>
            {confirmLabel}
          </Button>
        </>
      }
    >
      {children}
    </Modal>
  );
}

// ---------- Menu ----------

export interface MenuItem {
  label: string;
  onSelect: () => void;
  danger?: boolean;
  disabled?: boolean;
  hint?: string;
}

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const EDGE = 8;
const GAP = 6;

/**
 * Where a menu panel goes: below its trigger unless it does not fit there and there is more room
 * above, right-aligned with the trigger, and kept 8 px inside the window.
 */
export function placeMenu(
  anchor: Box,
  panel: { width: number; height: number },
  viewport: { width: number; height: number },
): { top: number; left: number } {
  const roomBelow = viewport.height - anchor.bottom - EDGE;
  const roomAbove = anchor.top - EDGE;
  let top = roomBelow >= panel.height || roomBelow >= roomAbove ? anchor.bottom + GAP : anchor.top - panel.height - GAP;
  const left = Math.max(EDGE, Math.min(anchor.right - panel.width, viewport.width - panel.width - EDGE));
  top = Math.max(EDGE, Math.min(top, viewport.height - panel.height - EDGE));
  return { top, left };
}

export interface MenuProps {
  items: readonly MenuItem[];
  label?: string;
  trigger?: ReactNode;
}

export function Menu({ items, label = 'Plus d’actions', trigger }: MenuProps) {
  const [open, setOpen] = useState(false);
  const [position, setPosition] = useState<{ top: number; left: number } | null>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const panelId = useId();

  const close = useCallback((refocus: boolean) => {
    setOpen(false);
    setPosition(null);
    if (refocus) triggerRef.current?.focus();
  }, []);

  function toggle() {
    setPosition(null);
    setOpen((was) => !was);
  }

  // Laid out hidden at the top left first, so that its size is known before it is placed.
  useLayoutEffect(() => {
    if (!open || position || !panelRef.current || !triggerRef.current) return;
    const panel = panelRef.current.getBoundingClientRect();
    const place = placeMenu(
      triggerRef.current.getBoundingClientRect(),
      { width: panel.width, height: panel.height },
      { width: window.innerWidth, height: window.innerHeight },
    );
    setPosition(place);
  }, [open, position]);

  useEffect(() => {
    if (open && position) enabledItems(panelRef.current)[0]?.focus({ preventScroll: true });
  }, [open, position]);

  useEffect(() => {
    if (!open) return;
    const inPanel = (target: EventTarget | null) => target instanceof Node && !!panelRef.current?.contains(target);
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (!inPanel(target) && !triggerRef.current?.contains(target)) close(false);
    };
    const onScroll = (event: Event) => {
      if (!inPanel(event.target)) close(false);
    };
    const onResize = () => close(false);
    // On the window and in the capture phase, ahead of a dialog's own key handler: the menu lies
    // above the dialog, so Escape closes the menu alone.
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        event.preventDefault();
        close(true);
      } else if (event.key === 'Tab' && inPanel(document.activeElement)) {
        // The panel lives at the end of the document: Tab goes on from the trigger instead.
        close(true);
      }
    };
    document.addEventListener('mousedown', onPress, true);
    window.addEventListener('scroll', onScroll, true);
    window.addEventListener('resize', onResize);
    window.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('scroll', onScroll, true);
      window.removeEventListener('resize', onResize);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open, close]);

  function choose(item: MenuItem) {
    if (item.disabled) return;
    // Gone from the screen before the action runs, which may open a dialog of its own.
    flushSync(() => close(true));
    item.onSelect();
  }

  const triggerProps = {
    ref: triggerRef,
    'aria-haspopup': 'menu' as const,
    'aria-expanded': open,
    'aria-controls': open ? panelId : undefined,
    onClick: toggle,
  };

  return (
    <>
      {trigger ? (
        <button type="button" className="menu-trigger" {...triggerProps}>
          {trigger}
        </button>
      ) : (
        <IconButton label={label} {...triggerProps}>
          <EllipsisVertical aria-hidden="true" />
        </IconButton>
      )}
      {open &&
        createPortal(
          <div
            ref={panelRef}
            id={panelId}
            className={cx('menu-panel', !position && 'menu-panel-measuring')}
            role="menu"
            aria-label={label}
            style={position ?? { top: 0, left: 0 }}
            onKeyDown={(event) => moveMenuFocus(event, panelRef.current)}
          >
            {items.map((item) => (
              <button
                key={item.label}
                type="button"
                role="menuitem"
                className={cx('menu-item', item.danger && 'menu-item-danger')}
                disabled={item.disabled}
                title={item.hint}
                tabIndex={-1}
                onClick={() => choose(item)}
              >
                <span>{item.label}</span>
                {item.disabled && item.hint && <span className="menu-item-hint">{item.hint}</span>}
              </button>
            ))}
          </div>,
          document.body,
        )}
    </>
  );
}

function enabledItems(panel: HTMLElement | null): HTMLButtonElement[] {
  return panel ? [...panel.querySelectorAll<HTMLButtonElement>('[role^="menuitem"]:not(:disabled)')] : [];
}

/**
 * Down and Up move over the enabled items of a menu, wrapping at both ends; Home and End go to the
 * first and the last. From outside the items (the trigger), Down starts at the first, Up at the last.
 */
export function moveMenuFocus(event: KeyboardEvent, container: HTMLElement | null): void {
  const enabled = enabledItems(container);
  if (enabled.length === 0) return;
  const index = enabled.indexOf(document.activeElement as HTMLButtonElement);
  const last = enabled.length - 1;
  const next =
    event.key === 'ArrowDown'
      ? index === -1 || index === last
        ? 0
        : index + 1
      : event.key === 'ArrowUp'
        ? index <= 0
          ? last
          : index - 1
        : event.key === 'Home'
          ? 0
          : event.key === 'End'
            ? last
            : null;
  if (next === null) return;
  event.preventDefault();
  enabled[next].focus({ preventScroll: true });
}

// ---------- Toasts ----------

export type ToastTone = 'info' | 'success' | 'warning' | 'error';

export interface Toast {
  id: string;
  tone: ToastTone;
  text: string;
}

export type ToastFn = (text: string, tone?: ToastTone) => void;

const ERROR_TOAST_MS = 8_000;
const TOAST_MS = 4_500;
const KEPT_TOASTS = 3;

const ToastContext = createContext<ToastFn>(() => {});

export function ToastProvider({ children }: { children?: ReactNode }) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const remove = useCallback((id: string) => {
    setToasts((list) => list.filter((toast) => toast.id !== id));
  }, []);

  const toast = useCallback<ToastFn>(
    (text, tone = 'info') => {
      const id = `${Date.now()}-${Math.random()}`;
      // The last three stay, the new one joins them: at most four at once.
      setToasts((list) => [...list.slice(-KEPT_TOASTS), { id, tone, text }]);
      const timer = setTimeout(
        () => {
          timers.current.delete(timer);
          remove(id);
        },
        tone === 'error' ? ERROR_TOAST_MS : TOAST_MS,
      );
      timers.current.add(timer);
    },
    [remove],
  );

  const cut = useCallback((limit: number) => toast(cutMessage(limit), 'warning'), [toast]);

  return (
    <ToastContext.Provider value={toast}>
      <FieldCutContext.Provider value={cut}>{children}</FieldCutContext.Provider>
      <div className="toasts" aria-live="polite">
        {toasts.map((item) => (
          <div
            key={item.id}
            className={cx('toast', `toast-${item.tone}`)}
            role={item.tone === 'error' ? 'alert' : 'status'}
          >
            <span className="toast-text">{item.text}</span>
            <IconButton label="Fermer la notification" onClick={() => remove(item.id)}>
              <X aria-hidden="true" />
            </IconButton>
          </div>
        ))}
      </div>
    </ToastContext.Provider>
  );
}

/** The toast function; outside a ToastProvider it does nothing. */
export function useToast(): ToastFn {
  return useContext(ToastContext);
}

/** Shows a failure's message as an error toast: the standard handler of failed actions. */
export function useErrorToast(): (error: unknown) => void {
  const toast = useToast();
  return useCallback((error: unknown) => toast(errorMessage(error), 'error'), [toast]);
}

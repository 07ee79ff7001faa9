/*
 * Exercises the layers that float above a page: dialogs, confirmations, menus and toasts. Most of
 * it follows focus and the keyboard, and asserts who reacts when layers are stacked, so that one
 * Escape closes just the topmost. userEvent is used where real focus movement matters, fireEvent
 * where one precise event is wanted or the clock is faked. Menu placement is checked apart as
 * plain arithmetic, since jsdom does no layout. Toasts are raised through a small component,
 * because the function comes from a hook.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Button } from '../../../src/renderer/src/ui/kit.tsx';
import {
  Confirm,
  Menu,
  type MenuItem,
  Modal,
  placeMenu,
  ToastProvider,
  useToast,
} from '../../../src/renderer/src/ui/overlays.tsx';

// Restoring the timers here rather than inside the toast test means that a failed assertion there
// can't leave the fake clock running for later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Holds the open state the way a page would. The dialog only asks to be closed; it disappears
 * because this parent stops rendering it, and that unmounting is what the focus tests depend on.
 */
function DialogOpener({ onClose }: { onClose?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button onClick={() => setOpen(true)}>Ouvrir</Button>
      {open && (
        <Modal
          title="Nouvelle note"
          onClose={() => {
            onClose?.();
            setOpen(false);
          }}
          footer={<Button>Enregistrer</Button>}
        >
          <label htmlFor="note">Note</label>
          <input id="note" />
        </Modal>
      )}
    </>
  );
}

describe('Modal', () => {
  // The click must come from userEvent, which also focuses the button as a browser would;
  // fireEvent.click leaves focus alone, and there would be no opener to return to. Focus has to
  // land on the input rather than on the dialog's own close button.
  test('focus goes to the first field, then back to the opener on close', async () => {
    const user = userEvent.setup();
    render(<DialogOpener />);
    await user.click(screen.getByRole('button', { name: 'Ouvrir' }));
    expect(screen.getByRole('dialog', { name: 'Nouvelle note' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByLabelText('Note'));
    await user.click(screen.getByRole('button', { name: 'Fermer' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Ouvrir' }));
  });

  // "Fermer" is the first stop in the dialog and "Enregistrer" the last. Tab from the last must
  // not reach the opener behind, and Shift+Tab from the first must come back to the last.
  test('Tab wraps at both ends', async () => {
    const user = userEvent.setup();
    render(<DialogOpener />);
    await user.click(screen.getByRole('button', { name: 'Ouvrir' }));
    const close = screen.getByRole('button', { name: 'Fermer' });
    const save = screen.getByRole('button', { name: 'Enregistrer' });
    save.focus();
    await user.tab();
    expect(document.activeElement).toBe(close);
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(save);
  });

  // The handler changes while the dialog stays mounted, so a key listener that kept the one from
  // the first render would call the wrong function. The key is sent to the body, so Escape has to
  // work with the focus outside the dialog.
  test('Escape runs the latest close handler', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<Modal title="Titre" onClose={first} />);
    rerender(<Modal title="Titre" onClose={second} />);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  test('only a press that starts on the backdrop closes', () => {
    const onClose = vi.fn();
    render(
      <Modal title="Titre" onClose={onClose}>
        <input aria-label="Champ" />
      </Modal>,
    );
    // The test relies on the backdrop being the direct parent of the element with the dialog role.
    const backdrop = screen.getByRole('dialog').parentElement!;
    // Pressed in the field, released on the backdrop: the click lands on the backdrop.
    fireEvent.mouseDown(screen.getByLabelText('Champ'));
    fireEvent.mouseUp(backdrop);
    fireEvent.click(backdrop);
    expect(onClose).not.toHaveBeenCalled();
    // The press alone closes, with no click needed after it. Deciding on mousedown is what keeps a
    // text selection dragged out of the field from closing the dialog.
    fireEvent.mouseDown(backdrop);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('Escape in a confirmation opened from a dialog closes the confirmation alone', () => {
    const outer = vi.fn();
    const inner = vi.fn();
    // The confirmation is rendered as a child of the dialog, so both are mounted and each could
    // answer the key. It is sent from the focused element, as a real key press would be.
    render(
      <Modal title="Dialogue" onClose={outer}>
        <Confirm title="Sûr ?" confirmLabel="Supprimer" danger onConfirm={() => {}} onClose={inner} />
      </Modal>,
    );
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
  });

  test('a loading confirmation keeps its button disabled and busy; "Annuler" still works', async () => {
    const onClose = vi.fn();
    const onConfirm = vi.fn();
    render(<Confirm title="Supprimer ?" confirmLabel="Supprimer" loading onConfirm={onConfirm} onClose={onClose} />);
    const confirm = screen.getByRole('button', { name: 'Supprimer' });
    expect(confirm).toHaveProperty('disabled', true);
    expect(confirm.getAttribute('aria-busy')).toBe('true');
    // The button is pressed although disabled, to show that a second confirmation can't be sent
    // while the first is running. Cancelling stays possible meanwhile.
    fireEvent.click(confirm);
    fireEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('placeMenu', () => {
  const viewport = { width: 1000, height: 800 };
  const panel = { width: 240, height: 200 };
  // Builds the trigger's box from its top left corner, a square of 32 px unless told otherwise.
  const anchor = (top: number, left: number, size = 32) => ({ top, bottom: top + size, left, right: left + size });

  // The panel keeps 6 px from the trigger and 8 px from the window. Trigger at (100, 500): top 132
  // + 6 = 138, left 532 - 240 = 292. At top 700 only 68 px remain below, so it opens at 700 - 6 -
  // 200 = 494. At 380 there are 388 px below against 380 above: it stays below, pulled up to 800 -
  // 500 - 8 = 292. When the panel is taller than the window the top margin wins, giving 8.
  test.each([
    ['fits below, right-aligned with the trigger', anchor(100, 500), panel, { top: 138, left: 292 }],
    ['near the bottom with more room above opens upwards', anchor(700, 500), panel, { top: 494, left: 292 }],
    [
      'near the bottom, more room below than above, stays below but clamped',
      anchor(380, 500),
      { width: 240, height: 500 },
      { top: 292, left: 292 },
    ],
    ['left edge is kept 8 px inside', anchor(100, 0), panel, { top: 138, left: 8 }],
    ['right edge is kept 8 px inside', anchor(100, 990, 20), panel, { top: 126, left: 752 }],
    [
      'taller than the window is clamped to the top',
      anchor(100, 500),
      { width: 240, height: 900 },
      { top: 8, left: 292 },
    ],
  ])('%s', (_name, box, size, expected) => {
    expect(placeMenu(box, size, viewport)).toEqual(expected);
  });
});

const noop = () => {};

describe('Menu', () => {
  // The disabled entry stands second, right after the first enabled one, so a single arrow press
  // shows whether it is skipped. Only the first entry's action can be replaced by a test.
  const items = (onSelect = noop): MenuItem[] => [
    { label: 'Renommer', onSelect },
    { label: 'Archiver', onSelect: noop, disabled: true, hint: 'Réservé aux administrateurs' },
    { label: 'Dupliquer', onSelect: noop, hint: 'Copie le script' },
    { label: 'Supprimer', onSelect: noop, danger: true },
  ];

  test('opens on the first enabled item; arrows wrap over enabled items', async () => {
    const user = userEvent.setup();
    render(<Menu items={items()} />);
    await user.click(screen.getByRole('button', { name: 'Plus d’actions' }));
    const menu = screen.getByRole('menu', { name: 'Plus d’actions' });
    // The panel hangs directly under the body rather than beside its trigger.
    expect(menu.parentElement).toBe(document.body);
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: 'Renommer' }));
    await user.keyboard('{ArrowDown}');
    expect(document.activeElement?.textContent).toBe('Dupliquer');
    // From "Dupliquer" the first press reaches "Supprimer" and the second wraps to "Renommer".
    // Going up from there wraps the other way.
    await user.keyboard('{ArrowDown}{ArrowDown}');
    expect(document.activeElement?.textContent).toBe('Renommer');
    await user.keyboard('{ArrowUp}');
    expect(document.activeElement?.textContent).toBe('Supprimer');
    await user.keyboard('{Home}');
    expect(document.activeElement?.textContent).toBe('Renommer');
  });

  test('a disabled item shows its hint under the label; an enabled one only as tooltip', async () => {
    const user = userEvent.setup();
    render(<Menu items={items()} />);
    await user.click(screen.getByRole('button', { name: 'Plus d’actions' }));
    // A pattern is used here because the visible hint belongs to the text of the item; the enabled
    // item below can be found by its exact label, its hint being only a title.
    const archive = screen.getByRole('menuitem', { name: /Archiver/ });
    // The label and the hint are separate elements, so textContent joins them without a space.
    expect(archive.textContent).toBe('ArchiverRéservé aux administrateurs');
    expect(archive.title).toBe('Réservé aux administrateurs');
    const copy = screen.getByRole('menuitem', { name: 'Dupliquer' });
    expect(copy.textContent).toBe('Dupliquer');
    expect(copy.title).toBe('Copie le script');
  });

  test('choosing closes, focuses the trigger, then runs the action', async () => {
    const user = userEvent.setup();
    const trigger = () => screen.getByRole('button', { name: 'Plus d’actions' });
    // The checks run inside the action, at the moment it is called. Looking after the click would
    // not tell whether the menu had closed and focus had returned before or after it. An action
    // that opens a dialog depends on this order, since the dialog gives focus back to whatever
    // held it.
    const onSelect = vi.fn(() => {
      expect(screen.queryByRole('menu')).toBeNull();
      expect(document.activeElement).toBe(trigger());
    });
    render(<Menu items={items(onSelect)} />);
    await user.click(trigger());
    // The first item already has the focus after opening, so Enter alone chooses it.
    await user.keyboard('{Enter}');
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  // The first Escape must stop at the menu, and the second, with focus back on the trigger, must
  // reach the dialog. That second half shows the menu leaves nothing behind that swallows the key.
  test('Escape in a dialog’s menu closes only the menu', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(
      <Modal title="Script" onClose={onClose}>
        <Menu items={items()} />
      </Modal>,
    );
    await user.click(screen.getByRole('button', { name: 'Plus d’actions' }));
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Plus d’actions' }));
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Scroll events on an element don't bubble, so a menu that notices a scrolling ancestor has to
  // listen in the capture phase. Such a listener also sees the panel's own scrolling, which must
  // be told apart or a long menu could not be scrolled.
  test('a scroll outside the panel closes it, a scroll inside does not', async () => {
    const user = userEvent.setup();
    render(
      <div data-testid="list">
        <Menu items={items()} />
      </div>,
    );
    await user.click(screen.getByRole('button', { name: 'Plus d’actions' }));
    fireEvent.scroll(screen.getByRole('menu'));
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.scroll(screen.getByTestId('list'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  test('an outside press or a resize closes it; a custom trigger toggles it', async () => {
    const user = userEvent.setup();
    render(
      <>
        <p>Ailleurs</p>
        <Menu items={items()} label="Actions du compte" trigger={<span>Compte</span>} />
      </>,
    );
    // The custom trigger is found by its own text "Compte", not by the label given to the menu.
    const trigger = screen.getByRole('button', { name: 'Compte' });
    await user.click(trigger);
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    await user.click(screen.getByText('Ailleurs'));
    expect(screen.queryByRole('menu')).toBeNull();
    await user.click(trigger);
    fireEvent(window, new Event('resize'));
    expect(screen.queryByRole('menu')).toBeNull();
    // The second click lands on the trigger while the menu is open. If that press counted as an
    // outside one, it would close the menu and the click would open it again.
    await user.click(trigger);
    await user.click(trigger);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

/**
 * The toast function comes from a hook, so it has to be read inside a component. The same
 * component serves with and without a provider.
 */
function ToastButtons() {
  const toast = useToast();
  return (
    <>
      <Button onClick={() => toast('Échec de l’envoi.', 'error')}>Erreur</Button>
      <Button onClick={() => toast('Enregistré.', 'success')}>Succès</Button>
      <Button
        onClick={() => {
          // All five calls happen in one handler, before React renders again. Each must therefore
          // build on the previous one's result; adding to the list seen at render time would keep
          // only the last message. No kind is passed, and these toasts get the status role.
          for (const n of [1, 2, 3, 4, 5]) toast(`Message ${n}`);
        }}
      >
        Cinq
      </Button>
    </>
  );
}

describe('toasts', () => {
  // The oldest is dropped first, and the rest keep the order in which they were raised.
  test('five toasts in a row leave the last four', () => {
    render(
      <ToastProvider>
        <ToastButtons />
      </ToastProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Cinq' }));
    expect(screen.getAllByRole('status').map((toast) => toast.textContent)).toEqual([
      'Message 2',
      'Message 3',
      'Message 4',
      'Message 5',
    ]);
  });

  test('an error stays 8 s, a success 4.5 s; the close button removes one at once', () => {
    // The fake clock must be in place before a toast is raised, or its timeout would be set on the
    // real one. The buttons are pressed with fireEvent because userEvent waits on timers of its
    // own.
    vi.useFakeTimers();
    render(
      <ToastProvider>
        <ToastButtons />
      </ToastProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Erreur' }));
    fireEvent.click(screen.getByRole('button', { name: 'Succès' }));
    expect(screen.getByRole('alert').textContent).toBe('Échec de l’envoi.');
    // Both toasts start at the same fake instant. The steps add up to 4 499, 4 500, 7 999 and 8
    // 000 ms, so each toast is checked one millisecond before its end and right at it. act lets
    // React apply the removal before the next query.
    act(() => vi.advanceTimersByTime(4_499));
    expect(screen.getByRole('status').textContent).toBe('Enregistré.');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
    act(() => vi.advanceTimersByTime(3_499));
    expect(screen.getByRole('alert')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).toBeNull();

    // The earlier toasts are gone by now, so there is just one close button to find. The clock
    // isn't moved, which shows that the removal doesn't wait for the timeout.
    fireEvent.click(screen.getByRole('button', { name: 'Succès' }));
    fireEvent.click(screen.getByRole('button', { name: 'Fermer la notification' }));
    expect(screen.queryByRole('status')).toBeNull();
  });

  // A component that uses the hook can thus be rendered alone: the call neither throws nor shows a
  // message.
  test('outside a provider the toast function does nothing', () => {
    render(<ToastButtons />);
    fireEvent.click(screen.getByRole('button', { name: 'Succès' }));
    expect(screen.queryByRole('status')).toBeNull();
  });
});

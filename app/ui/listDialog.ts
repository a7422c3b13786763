import type { AppId } from '../ids';
import {
  byId,
  clearTappedRow,
  closeModal,
  createRowSelections,
  createTouchGuard,
  markTappedRow,
  openModal,
  setIsolatedText,
  setTap,
} from './toolkit';

/**
 * A list whose rows open one modal dialog, as the downloads and the recordings tabs have it. The list is
 * either armed (a tap within a row opens the dialog for that row) or disarmed with the dialog open, its
 * buttons bound and drags swallowed behind and inside it; every way of closing resets it first.
 */
export interface ListDialog<T> {
  /** Attaches a row's selection, which a tap anywhere within the row finds. */
  attach(row: Element, selection: T): void;
  /** Arms the list's one tap, replacing any earlier one. */
  arm(list: HTMLElement): void;
  /** Opens the dialog for a selection and binds its buttons. */
  open(selection: T, list: HTMLElement): void;
  /** Opens it as a tap on the row would, guard on and list disarmed, for a dialog the app brings back. */
  reopen(selection: T, list: HTMLElement): void;
  /** Unbinds the buttons, turns the touch guard off and arms the list again; closing is the caller's. */
  reset(list: HTMLElement): void;
  /** Resets the dialog and closes it. */
  close(list: HTMLElement): void;
  /** Puts a short note in the open dialog, such as why a button did nothing. */
  note(text: string): void;
}

/** What the dialog's body says it is for: its title bar stays hidden, so the body names the row. */
export interface DialogSubject {
  title: string;
  subtitle: string;
}

export interface ListDialogParts<T> {
  dialogId: AppId;
  /** The tab's content area, which must not scroll behind the open dialog. */
  areaId: AppId;
  /** The dialog's button ids; their handlers exist only while the dialog is open. */
  buttons: readonly AppId[];
  /** Binds the buttons to the selection. */
  bind(selection: T, list: HTMLElement): void;
  describe(selection: T): DialogSubject;
}

function part(dialog: HTMLElement, selector: string): HTMLElement {
  const found = dialog.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`missing ${selector} in #${dialog.id}`);
  return found;
}

export function createListDialog<T>(parts: ListDialogParts<T>): ListDialog<T> {
  const selections = createRowSelections<T>();
  const guard = createTouchGuard(parts.areaId, parts.dialogId);
  const dialog = () => byId<HTMLDialogElement>(parts.dialogId);

  const listDialog: ListDialog<T> = {
    attach: (row, selection) => selections.attach(row, selection),
    arm(list) {
      setTap(list, (event) => {
        const selection = selections.find(event.target, list);
        if (selection === undefined) return;
        markTappedRow(event.target, list);
        guard.on();
        // Disarmed, so a second tap cannot open a second dialog.
        setTap(list, null);
        listDialog.open(selection, list);
      });
    },
    open(selection, list) {
      const { title, subtitle } = parts.describe(selection);
      const box = dialog();
      setIsolatedText(part(box, '.dialog-song-title'), title);
      setIsolatedText(part(box, '.dialog-song-subtitle'), subtitle);
      part(box, '.dialog-note').hidden = true;
      openModal(box);
      parts.bind(selection, list);
    },
    reopen(selection, list) {
      guard.on();
      setTap(list, null);
      listDialog.open(selection, list);
    },
    note(text) {
      const note = part(dialog(), '.dialog-note');
      note.textContent = text;
      note.hidden = false;
    },
    reset(list) {
      for (const id of parts.buttons) setTap(byId(id), null);
      guard.off();
      clearTappedRow(list);
      listDialog.arm(list);
    },
    close(list) {
      listDialog.reset(list);
      closeModal(dialog());
    },
  };
  return listDialog;
}

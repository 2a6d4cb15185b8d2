/**
 * The dialogs and sheets the operations screen shows, kept as data in its snapshot:
 * one of each kind at a time, each closing with its result, or with null when it is
 * dismissed or the screen goes.
 */
import type { BatteryDialog } from '../battery_setup';
import { BatteryDialogModal } from '../widgets/battery_modal';
import { HelpDialog } from './help_dialog';
import { type LeaveChoice, LeaveModal, type LeaveRequest } from './leave_dialog';
import { ImageSourceSheet, type ImageSource } from './webview_dialogs';

/** A modal the screen shows, as data: the screen draws the matching dialog. */
export type ModalRequest =
  | { kind: 'imageSource' }
  | LeaveRequest
  | { kind: 'battery'; dialog: BatteryDialog }
  | { kind: 'help'; cancel: boolean };

/** What each modal closes with; every modal may also close with null (dismissed, screen gone). */
export interface ModalResults {
  imageSource: ImageSource;
  leave: LeaveChoice | false;
  leaveSending: false;
  battery: boolean;
  help: boolean;
}

export interface OpenModal {
  key: number;
  request: ModalRequest;
}

/** Where the open modals live: the screen's snapshot, which is drawn only while it is shown. */
export interface ModalList {
  isShown(): boolean;
  modals(): readonly OpenModal[];
  setModals(modals: readonly OpenModal[]): void;
}

export class ModalHost {
  private readonly closers = new Map<number, (result: unknown) => void>();
  private nextKey = 1;

  constructor(private readonly list: ModalList) {}

  /**
   * Shows a modal until it closes; resolves with its result, or null once the screen goes.
   * One of each kind at a time: a second press while one is open shows nothing and gives null.
   */
  show<K extends ModalRequest['kind']>(
    request: ModalRequest & { kind: K },
  ): Promise<ModalResults[K] | null> {
    return this.open<K>(request).result;
  }

  /** Opens a modal, one of each kind at a time; its key lets the screen change or close it. */
  open<K extends ModalRequest['kind']>(
    request: ModalRequest & { kind: K },
  ): { key: number; result: Promise<ModalResults[K] | null> } {
    const key = this.nextKey++;
    if (!this.list.isShown() || this.list.modals().some((m) => m.request.kind === request.kind)) {
      return { key, result: Promise.resolve(null) };
    }
    const result = new Promise<ModalResults[K] | null>((resolve) => {
      this.closers.set(key, (value) => resolve(value as ModalResults[K] | null));
    });
    this.list.setModals([...this.list.modals(), { key, request }]);
    return { key, result };
  }

  /** Shows an open modal with new content (a count going down, say). */
  replace(key: number, request: ModalRequest): void {
    if (!this.closers.has(key)) return;
    this.list.setModals(this.list.modals().map((m) => (m.key === key ? { key, request } : m)));
  }

  /** Closes an open modal with its result (null: dismissed); a second close does nothing. */
  close(key: number, result: unknown): void {
    const resolve = this.closers.get(key);
    if (resolve === undefined) return;
    this.closers.delete(key);
    this.list.setModals(this.list.modals().filter((m) => m.key !== key));
    resolve(result);
  }

  /** The screen is gone: every open modal closes with nothing. */
  closeAll(): void {
    for (const modal of this.list.modals()) this.close(modal.key, null);
  }
}

/** The dialog for one open modal. */
export function ScreenModal({
  request,
  onClose,
}: {
  request: ModalRequest;
  onClose: (result: ImageSource | LeaveChoice | boolean | null) => void;
}) {
  switch (request.kind) {
    case 'imageSource':
      return <ImageSourceSheet onClose={onClose} />;
    case 'leave':
    case 'leaveSending':
      return <LeaveModal request={request} onClose={onClose} />;
    case 'battery':
      return <BatteryDialogModal dialog={request.dialog} onClose={onClose} />;
    case 'help':
      return <HelpDialog cancel={request.cancel} onClose={onClose} />;
  }
}

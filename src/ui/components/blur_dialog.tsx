import { IonButton, IonModal } from "@ionic/react";
import { useSyncExternalStore, type ReactElement, type ReactNode } from "react";
import "./blur_dialog.css";

export type BlurDialogPlacement = "center" | "bottom";

export interface BlurDialogProps {
  isOpen: boolean;
  /** Called once the dialog has closed: by a backdrop tap, the back action or `isOpen` turning false. */
  onClose: () => void;
  /** Accessible name of the dialog. */
  label: string;
  placement?: BlurDialogPlacement;
  className?: string;
  children: ReactNode;
}

/** A modal dialog over a backdrop that blurs the screen behind it; a backdrop tap or back closes it. */
export function BlurDialog({ isOpen, onClose, label, placement = "center", className, children }: BlurDialogProps) {
  const classes = ["blur-dialog", `blur-dialog--${placement}`, className].filter(Boolean).join(" ");
  return (
    <IonModal className={classes} isOpen={isOpen} onDidDismiss={onClose} htmlAttributes={{ "aria-label": label }}>
      <div className="blur-dialog__body">{children}</div>
    </IonModal>
  );
}

export interface BlurDialogOptions {
  label: string;
  placement?: BlurDialogPlacement;
  className?: string;
}

/** Closes an imperatively shown dialog, optionally with a result. */
export type CloseDialog<T> = (result?: T) => void;

interface OpenDialog {
  id: number;
  open: boolean;
  options: BlurDialogOptions;
  content: ReactElement;
  finish: () => void;
}

let dialogs: readonly OpenDialog[] = [];
let nextId = 0;
const watchers = new Set<() => void>();

function publish(next: readonly OpenDialog[]): void {
  dialogs = next;
  for (const watcher of watchers) watcher();
}

function subscribe(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

/**
 * Shows a dialog built by `render` (given its close function) in the app's dialog outlet. The
 * promise completes with the result passed to close, or undefined when closed by the backdrop
 * or the back action.
 */
export function showBlurDialog<T = void>(render: (close: CloseDialog<T>) => ReactElement, options: BlurDialogOptions): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    let result: T | undefined;
    const close: CloseDialog<T> = (value) => {
      result = value;
      publish(dialogs.map((dialog) => (dialog.id === id ? { ...dialog, open: false } : dialog)));
    };
    const finish = () => {
      resolve(result);
      // unmounting inside the dismiss event would pull the modal out from under Ionic
      setTimeout(() => publish(dialogs.filter((dialog) => dialog.id !== id)), 0);
    };
    publish([...dialogs, { id, open: true, options, content: render(close), finish }]);
  });
}

/** Hosts the dialogs of `showBlurDialog`; mounted once inside the app, below every provider. */
export function BlurDialogOutlet() {
  const shown = useSyncExternalStore(subscribe, () => dialogs);
  return shown.map((dialog) => (
    <BlurDialog key={dialog.id} isOpen={dialog.open} onClose={dialog.finish} {...dialog.options}>
      {dialog.content}
    </BlurDialog>
  ));
}

export interface AlertDialogProps {
  title: string;
  children?: ReactNode;
  /** The action buttons, laid out at the end of the dialog's bottom edge. */
  actions: ReactNode;
}

/** The standard alert layout inside a dialog: title, content, action buttons. */
export function AlertDialog({ title, children, actions }: AlertDialogProps) {
  return (
    <div className="alert-dialog">
      <h2 className="alert-dialog__title">{title}</h2>
      <div className="alert-dialog__content">{children}</div>
      <div className="alert-dialog__actions">{actions}</div>
    </div>
  );
}

/** A flat text button in the theme's primary colour, as dialogs use for their actions. */
export function DialogTextButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <IonButton className="dialog-text-button" fill="clear" onClick={onClick}>
      {label}
    </IonButton>
  );
}

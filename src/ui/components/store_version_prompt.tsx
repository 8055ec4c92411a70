/*
 * Wraps the app's content and lays an update dialog over it when the version check finds something
 * to offer. The check's result is stored as the prompt, and a separate flag opens and closes the
 * modal, so closing leaves the text in place. Whether the dialog can be postponed is worked out
 * again on each redraw from the current minimum version. While it is open, a document listener
 * also holds back the back action.
 */
import { IonModal } from "@ionic/react";
import { useEffect, useState, type ReactNode } from "react";
import { isUpdateRequired, type StorePrompt } from "../../core/utils/store_version_check.ts";
import { useServices } from "../services.tsx";
import { productName } from "./version_line.tsx";
import { AlertDialog, DialogTextButton } from "./blur_dialog.tsx";
import "./store_version_prompt.css";

/** Above dialogs' own back handling (100): the prompt keeps the back action from everything. */
const promptBackPriority = 101;

/**
 * Registers a handler that does nothing and never passes the event on, so handlers of lower
 * priority, such as a dialog's at 100, do not run.
 */
function swallowBack(event: Event): void {
  (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(promptBackPriority, () => undefined);
}

function promptMessage(prompt: StorePrompt): string {
  return `A new version of ${productName} is available! Version ${prompt.storeVersion} is now available-you have ${prompt.installedVersion}.`;
}

export interface StoreVersionPromptProps {
  /** Versions below it must update; an unreadable value requires nothing. */
  minAppVersion: string;
  children?: ReactNode;
}

/**
 * Shows its child and, once the store lists a newer version, offers the update in a dialog over
 * it: postponable ("LATER") unless the installed version is below `minAppVersion`.
 */
export function StoreVersionPrompt({ minAppVersion, children }: StoreVersionPromptProps) {
  const { storeListing, storeVersionCheck } = useServices();
  const [prompt, setPrompt] = useState<StorePrompt | null>(null);
  const [open, setOpen] = useState(false);
  // Keeps the minimum from the first render, so a later change of the prop does not repeat the
  // store check.
  const [firstMinimum] = useState(minAppVersion);

  useEffect(() => {
    void storeVersionCheck.check(firstMinimum).then((found) => {
      // An empty result leaves the prompt null and the modal closed.
      if (!found) return;
      setPrompt(found);
      setOpen(true);
    });
  }, [firstMinimum, storeVersionCheck]);

  useEffect(() => {
    if (!open) return;
    document.addEventListener("ionBackButton", swallowBack);
    return () => document.removeEventListener("ionBackButton", swallowBack);
  }, [open]);

  // Reads the live prop, not the first one: if the minimum rises above the installed version while
  // the dialog is open, "LATER" disappears.
  const required = prompt !== null && isUpdateRequired(prompt.installedVersion, minAppVersion);
  const _laterClick = () => setOpen(false);
  const _updateNowClick = () => {
    // A failure to open the store is swallowed; the line below runs without waiting for the
    // outcome. A required update keeps the dialog up, so the button can be tapped again.
    storeListing.openStoreListing().catch(() => undefined);
    if (!required) setOpen(false);
  };

  return (
    <>
      {children}
      <IonModal className="store-version-prompt" isOpen={open} backdropDismiss={false} onDidDismiss={() => setOpen(false)} htmlAttributes={{ "aria-label": "Update App?" }}>
        {prompt && (
          <AlertDialog
            title="Update App?"
            actions={
              <>
                {!required && <DialogTextButton label="LATER" onClick={_laterClick} />}
                <DialogTextButton label="UPDATE NOW" onClick={_updateNowClick} />
              </>
            }
          >
            <div className="store-version-prompt__body">
              <p>{promptMessage(prompt)}</p>
              <p>Would you like to update it now?</p>
              {prompt.releaseNotes && (
                <>
                  <div className="store-version-prompt__notes-title">Release Notes</div>
                  <div className="store-version-prompt__notes">{prompt.releaseNotes}</div>
                </>
              )}
            </div>
          </AlertDialog>
        )}
      </IonModal>
    </>
  );
}

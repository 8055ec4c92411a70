import { IonButton } from "@ionic/react";
import { showBlurDialog } from "./blur_dialog.tsx";
import "./exit_dialog.css";

const question = "Are you sure you want to exit?";

/** Asks at the bottom of the screen whether to leave the app: true for "Yes", false for "No" or a tap outside. */
export async function askToExit(): Promise<boolean> {
  const answer = await showBlurDialog<boolean>(
    (close) => (
      <div className="exit-dialog">
        <h2 className="exit-dialog__title">{question + " ".repeat(25)}</h2>
        <div className="exit-dialog__actions">
          <IonButton className="exit-dialog__no" fill="outline" onClick={() => close(false)}>
            No
          </IonButton>
          <IonButton className="exit-dialog__yes" onClick={() => close(true)}>
            Yes
          </IonButton>
        </div>
      </div>
    ),
    { label: question, placement: "bottom" },
  );
  return answer === true;
}

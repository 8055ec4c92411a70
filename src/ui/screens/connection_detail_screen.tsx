/*
 * Frames `IpDetailWidget` in a bordered card on a page with a toolbar. It holds no state, and as
 * the widget does its lookup on mounting, opening the page anew fetches the address anew.
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { CustomCard } from "../components/custom_card.tsx";
import { IpDetailWidget } from "../components/ip_details.tsx";
import "./connection_detail_screen.css";

/** Where the device is seen from: the public address with its country, city and provider. */
export function ConnectionDetailScreen() {
  // The back button has no default address, so Ionic shows it when there is a page to return to.
  return (
    <IonPage data-testid="connection-detail-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle>Connection Details</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="connection-detail__list">
          <CustomCard
            border="2px solid #04e0bf"
            shadow="0 5px 10px 0 rgba(0, 0, 0, 0.1)"
            padding="30px 15px"
          >
            <IpDetailWidget />
          </CustomCard>
        </div>
      </IonContent>
    </IonPage>
  );
}

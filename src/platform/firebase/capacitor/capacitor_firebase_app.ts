import { Capacitor } from "@capacitor/core";
import type { FirebaseApp } from "../firebase_app.ts";

/**
 * On Android the native Firebase SDK creates the default app from google-services.json when the
 * process starts; here we only check that its plugins are part of the build.
 */
export class CapacitorFirebaseApp implements FirebaseApp {
  async initializeApp(): Promise<void> {
    if (!Capacitor.isPluginAvailable("FirebaseRemoteConfig")) throw new Error("Firebase is not part of this build");
  }
}

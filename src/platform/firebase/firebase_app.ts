/** Initialisation of the default Firebase app with the platform's own configuration. */
export interface FirebaseApp {
  initializeApp(): Promise<void>;
}

import type { FirebaseApp } from "../firebase_app.ts";

/**
 * Development stand-in for Firebase initialisation (no Firebase project is reachable here). It
 * succeeds, or fails when scripted with the query parameter firebase=fail.
 */
export class StandInFirebaseApp implements FirebaseApp {
  private readonly _fail: boolean;

  constructor(query = "") {
    this._fail = new URLSearchParams(query).get("firebase") === "fail";
  }

  async initializeApp(): Promise<void> {
    if (this._fail) throw new Error("stand-in Firebase: initialisation failure (scripted)");
  }
}

/**
 * The one place that picks the platform services: Capacitor adapters on a device, development
 * stand-ins in the browser and in tests. Nothing else in the app knows which one runs.
 */
import { Capacitor } from "@capacitor/core";

export const isNative: boolean = Capacitor.isNativePlatform();

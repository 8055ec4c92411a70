/** Registration of the device's engine plugins with Capacitor (once each, on first use). */
import { registerPlugin } from "@capacitor/core";
import type { Ikev2Plugin, OpenVpnPlugin } from "./definitions.ts";

let openVpn: OpenVpnPlugin | undefined;
let ikev2: Ikev2Plugin | undefined;

export function openVpnPlugin(): OpenVpnPlugin {
  openVpn ??= registerPlugin<OpenVpnPlugin>("SkyvaneOpenVpn");
  return openVpn;
}

export function ikev2Plugin(): Ikev2Plugin {
  ikev2 ??= registerPlugin<Ikev2Plugin>("SkyvaneIkev2");
  return ikev2;
}

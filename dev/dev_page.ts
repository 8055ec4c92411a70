/**
 * The operator's development page at /__dev/: switches for the demo services, kept as cookies so
 * each browser (and each browser test context) has its own.
 */
import { serverSites } from "./catalogue_servers.ts";
import { catalogueFaultModes, faultModes, ipFaultModes, type FaultMode } from "./fault_modes.ts";

/**
 * The page script knows none of these names; it takes them from the data-cookie attributes. The
 * fault tests write several of them out as plain text, so a renamed cookie has to be changed there
 * too.
 */
export const cookieNames = {
  cipher: "skyvane_cipher",
  tunnel: "skyvane_tunnel",
  catalogueFault: "skyvane_fault_catalogue",
  ipFault: "skyvane_fault_ip",
  catalogueSize: "skyvane_catalogue_size",
} as const;

/**
 * Works in a single pass, so the & of an inserted reference isn't escaped again: < becomes &#60;.
 * Both kinds of quote are covered, which lets the result stand in an attribute as well as in text.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

function option(value: string, label: string): string {
  return `<option value="${escapeHtml(value)}">${escapeHtml(label)}</option>`;
}

/**
 * The first option has an empty value, which the script turns into deleting the cookie. id and
 * cookie are inserted as they are, so pass plain constants.
 */
function faultSelect(id: string, cookie: string, modes: readonly FaultMode[]): string {
  const options = modes.map((mode) => option(mode, `${mode}: ${faultModes[mode].description}`)).join("");
  return `<select id="${id}" data-cookie="${cookie}">${option("", "none")}${options}</select>`;
}

/**
 * Offers the realistic sites only. With a generated server's address in the cookie the list shows
 * no selection, while the state box still prints the value.
 */
function tunnelSelect(): string {
  const options = serverSites.map((site) => option(site.serverIp, `${site.serverIp} (${site.slug}, ${site.city})`)).join("");
  return `<select id="tunnel" data-cookie="${cookieNames.tunnel}">${option("", "no tunnel")}${options}</select>`;
}

/**
 * The script tag comes last because the script looks up its controls as soon as it runs. The size
 * limit is written out as 50000 and has to follow maxCatalogueSize.
 */
export function devPageHtml(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Skyvane demo operator</title>
<style>
  body { font: 15px/1.5 system-ui, sans-serif; margin: 1.5rem; max-width: 46rem; }
  label { display: block; margin: 0.9rem 0 0.2rem; font-weight: 600; }
  select, input[type="number"] { box-sizing: border-box; width: 100%; padding: 0.3rem; font: inherit; }
  pre { background: #f1f3f6; padding: 0.6rem; white-space: pre-wrap; }
  button { margin-top: 1rem; padding: 0.4rem 1rem; font: inherit; }
</style>
</head>
<body>
<h1>Skyvane demo operator</h1>
<p>Development switches for this browser. They are cookies on this origin and take effect on the next request of the app.</p>
<label><input type="checkbox" id="cipher" data-cookie="${cookieNames.cipher}"> Enciphered catalogue answers</label>
<label for="catalogue-fault">Catalogue fault</label>
${faultSelect("catalogue-fault", cookieNames.catalogueFault, catalogueFaultModes)}
<label for="ip-fault">Public IP service fault</label>
${faultSelect("ip-fault", cookieNames.ipFault, ipFaultModes)}
<label for="catalogue-size">Generated catalogue size (empty: the realistic catalogue; at most 50000)</label>
<input type="number" id="catalogue-size" min="0" max="50000" step="1" data-cookie="${cookieNames.catalogueSize}">
<label for="tunnel">Simulated tunnel (the engine stand-ins set this while connected)</label>
${tunnelSelect()}
<button type="button" id="clear">Clear all</button>
<h2>Cookies now</h2>
<pre id="state"></pre>
<p><a href="/">Open the app</a> · <a href="/json">Public IP answer</a></p>
<script src="/__dev/page.js"></script>
</body>
</html>
`;
}

/**
 * Cookies are the only state: a change writes one cookie, and show then reads them all back into
 * the controls and the state box. A cookie changed elsewhere appears after a reload or the next
 * change here. As this is a template literal, a backslash meant for the browser is doubled, and
 * the script joins strings with + so that nothing is substituted on the server.
 */
export const devPageScript = `"use strict";
const controls = Array.from(document.querySelectorAll("[data-cookie]"));

function readCookies() {
  const cookies = {};
  for (const part of document.cookie.split(";")) {
    const at = part.indexOf("=");
    if (at > 0) cookies[part.slice(0, at).trim()] = decodeURIComponent(part.slice(at + 1).trim());
  }
  return cookies;
}

function writeCookie(name, value) {
  document.cookie = value === ""
    ? name + "=; Max-Age=0; Path=/; SameSite=Lax"
    : name + "=" + encodeURIComponent(value) + "; Path=/; SameSite=Lax";
}

function controlValue(control) {
  if (control.type === "checkbox") return control.checked ? "1" : "";
  return control.value.trim();
}

function show() {
  const cookies = readCookies();
  for (const control of controls) {
    const value = cookies[control.dataset.cookie] ?? "";
    if (control.type === "checkbox") control.checked = value === "1";
    else control.value = value;
  }
  const lines = controls.map((control) => control.dataset.cookie + " = " + (cookies[control.dataset.cookie] ?? "(not set)"));
  document.getElementById("state").textContent = lines.join("\\n");
}

for (const control of controls) {
  control.addEventListener("change", () => {
    writeCookie(control.dataset.cookie, controlValue(control));
    show();
  });
}

document.getElementById("clear").addEventListener("click", () => {
  for (const control of controls) writeCookie(control.dataset.cookie, "");
  show();
});

show();
`;

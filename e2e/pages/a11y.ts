import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

/** axe-core's browser build, read once per test file. */
let axeSource: string | undefined;

function axeScript(): string {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  return axeSource;
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

const blockingImpacts = new Set(["serious", "critical"]);

/** One line per violation: what rule, how bad, and which elements, so a failure says what to mend. */
function describeViolation(violation: AxeViolation): string {
  const nodes = violation.nodes.map((node) => `${JSON.stringify(node.target)} (${findings(node.failureSummary)})`).join(" | ");
  return `${violation.id} [${violation.impact}] ${violation.help}: ${nodes}`;
}

/** axe's failure summary on one line, without its "Fix any of the following:" headings. */
function findings(summary: string | undefined): string {
  return (summary ?? "")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("Fix "))
    .join("; ");
}

/**
 * Colour pairs the app's design fixes below axe's 4.5:1, which the contrast rule leaves out (every
 * other rule still checks these elements): the brand teal #04E0BF as text on white (light theme
 * text buttons, the about panel's name and close text), white on teal (the selected tier tab, the
 * light theme's filled "Yes") and the grey "No" of the exit question.
 */
export const designColourPairs = [
  ".dialog-text-button",
  ".about-panel__name",
  ".about-panel__close",
  ".server-list__segment ion-segment-button.segment-button-checked",
  ".exit-dialog__yes",
  ".exit-dialog__no",
];

/** Runs axe over the whole document as it is now (open shadow roots included). */
async function axeViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: axeScript() });
  return page.evaluate(async (designPairs) => {
    interface RunNode {
      target: unknown[];
      failureSummary?: string;
      element?: Element;
    }
    type RunViolation = Omit<AxeViolation, "nodes"> & { nodes: RunNode[] };
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: RunViolation[] }> } }).axe;
    const results = await axe.run(document, { resultTypes: ["violations"], elementRef: true });
    const designed = (node: RunNode) => designPairs.some((selector) => node.element?.closest(selector) ?? ((node.element?.getRootNode() as ShadowRoot | undefined)?.host?.closest(selector)));
    return results.violations
      .map(({ id, impact, help, nodes }) => ({
        id,
        impact: impact ?? null,
        help,
        nodes: nodes.filter((node) => id !== "color-contrast" || !designed(node)).map(({ target, failureSummary }) => ({ target, failureSummary })),
      }))
      .filter((violation) => violation.nodes.length > 0);
  }, designColourPairs);
}

/** axe's serious and critical findings on the page as it is now, one readable line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  return (await axeViolations(page)).filter((violation) => blockingImpacts.has(violation.impact ?? "")).map(describeViolation);
}

/** Roles a user operates; a screen reader must be able to say what each one is. */
const controlRoles = new Set(["button", "link", "tab", "radio", "checkbox", "switch", "menuitem", "textbox", "combobox", "slider", "option"]);

interface AxValue {
  value?: unknown;
}

interface AxNode {
  ignored: boolean;
  role?: AxValue;
  name?: AxValue;
  backendDOMNodeId?: number;
}

export interface ExposedControl {
  role: string;
  name: string;
  /** The element's tag and class, to find it in the markup. */
  element: string;
}

/** Every control in Chromium's accessibility tree (what TalkBack-like readers are given), with its name. */
export async function exposedControls(page: Page): Promise<ExposedControl[]> {
  const client = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await client.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
    const controls: ExposedControl[] = [];
    for (const node of nodes) {
      const role = String(node.role?.value ?? "");
      if (node.ignored || !controlRoles.has(role)) continue;
      controls.push({ role, name: String(node.name?.value ?? "").trim(), element: await elementOf(client, node.backendDOMNodeId) });
    }
    return controls;
  } finally {
    await client.detach();
  }
}

async function elementOf(client: { send(method: "DOM.describeNode", params: { backendNodeId: number }): Promise<unknown> }, backendNodeId: number | undefined): Promise<string> {
  if (backendNodeId === undefined) return "(no element)";
  const { node } = (await client.send("DOM.describeNode", { backendNodeId })) as { node: { localName: string; attributes?: string[] } };
  const attributes = node.attributes ?? [];
  const className = attributes[attributes.indexOf("class") + 1];
  return attributes.includes("class") && className ? `${node.localName}.${className.split(/\s+/).join(".")}` : node.localName;
}

/** The controls a screen reader would announce without a name. */
export async function unnamedControls(page: Page): Promise<ExposedControl[]> {
  return (await exposedControls(page)).filter((control) => control.name === "");
}

/**
 * Moves focus with Tab until it reaches an element a second time and gives the accessible label (aria-label, else
 * text) of each element reached, following focus into shadow roots.
 */
export async function tabOrder(page: Page, limit = 40): Promise<string[]> {
  const reached: string[] = [];
  for (let step = 0; step < limit; step++) {
    await page.keyboard.press("Tab");
    const label = await page.evaluate(() => {
      let element = document.activeElement;
      while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
      if (!element || element === document.body) return null;
      const host = element.getRootNode() instanceof ShadowRoot ? ((element.getRootNode() as ShadowRoot).host as HTMLElement) : null;
      const text = (node: Element | null) => node?.getAttribute("aria-label") ?? (node as HTMLElement | null)?.innerText?.replace(/\s+/g, " ").trim() ?? "";
      return text(element) || text(host);
    });
    if (label === null) continue;
    if (reached.includes(label)) break;
    reached.push(label);
  }
  return reached;
}

/**
 * The performance budgets, one row each: the benchmarks note what they measured for their rows,
 * and the run ends with one line per row, measured or not, so runs can be compared line by line.
 */

export const budgetRows = [
  { id: "bundle", figure: "JavaScript before the first screen, gzipped", budget: "<= 150 KB" },
  { id: "first_paint", figure: "First contentful paint vs a bare static page, 4x slowdown", budget: "<= 1.5x" },
  { id: "decode", figure: "Enciphered 10,000-server catalogue to records vs plain", budget: "<= 2x" },
  { id: "flings", figure: "Long tasks over 50 ms flinging 5,000 servers, 4x (3,000 / 6,000 / 12,000 px/s)", budget: "none" },
  { id: "connect_openvpn", figure: "Tap to CONNECTED through the app vs openvpn alone (lab)", budget: "<= 1.1x" },
  { id: "connect_ikev2", figure: "Tap to CONNECTED through the app vs strongSwan alone (lab)", budget: "<= 1.1x" },
  { id: "throughput", figure: "iperf3 through the app's OpenVPN tunnel vs openvpn alone (lab)", budget: ">= 0.95x" },
] as const;

export type BudgetRow = (typeof budgetRows)[number]["id"];

const measured = new Map<BudgetRow, string>();

/** Notes what a benchmark measured for a row; the run prints it at the end. */
export function measuredRow(row: BudgetRow, value: string): void {
  measured.set(row, value);
}

/** One line per row, in the table's order. */
export function budgetTable(): string[] {
  return budgetRows.map(({ id, figure, budget }) => `budget: ${figure} (${budget}): ${measured.get(id) ?? "not measured in this run"}`);
}

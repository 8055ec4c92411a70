/**
 * The performance budgets, one row each: the benchmarks note what they measured for their rows,
 * and the run ends with one line per row, measured or not, each saying whether its budget is met,
 * so runs can be compared line by line.
 */

interface Budget {
  /** "at most": the figure must not exceed the limit; "at least": it must not fall below it. */
  sense: "at most" | "at least";
  limit: number;
  unit: string;
  /** A tighter goal, reported beside the budget. */
  aim?: number;
}

const atMost = (limit: number, unit = "x", aim?: number): Budget => ({ sense: "at most", limit, unit, aim });

export const budgetRows = [
  { id: "bundle", figure: "JavaScript before the first screen, gzipped", budget: atMost(150, " KB", 100) },
  { id: "first_paint", figure: "First contentful paint vs a bare static page, production build, 4x", budget: atMost(1.5, "x", 1.2) },
  { id: "first_paint_images", figure: "First contentful paint vs a bare page with the splash's two images, 4x", budget: atMost(1.2) },
  { id: "decode", figure: "10,000-server catalogue over HTTP to records, enciphered vs plain (the worse of Node and Chromium)", budget: atMost(2) },
  { id: "list", figure: "Server list from the tap to its rows drawn, 5,000 servers vs 50, 4x", budget: atMost(1.5) },
  { id: "flings", figure: "Long tasks over 50 ms flinging 5,000 servers, 4x, all of 3,000 / 6,000 / 12,000 px/s", budget: atMost(0, " tasks") },
  { id: "connect_openvpn_held", figure: "OpenVPN tap to CONNECTED, openvpn held ready, vs openvpn alone (lab)", budget: atMost(1.1, "x", 1.0) },
  { id: "connect_openvpn_started", figure: "OpenVPN tap to CONNECTED, openvpn started on the tap, vs openvpn alone (lab)", budget: atMost(1.1) },
  { id: "connect_ikev2", figure: "IKEv2 tap to CONNECTED vs strongSwan alone (lab)", budget: atMost(1.1) },
  { id: "throughput", figure: "iperf3 through the app's OpenVPN tunnel vs openvpn alone (lab)", budget: { sense: "at least", limit: 0.95, unit: "x" } },
  { id: "memory_holder", figure: "VPN holder's heap growth over an hour of status reports", budget: atMost(1024, " KB") },
  { id: "memory_soak", figure: "Host engine service's resident memory growth over connect cycles (lab)", budget: atMost(5, " MB") },
] as const satisfies readonly { id: string; figure: string; budget: Budget }[];

export type BudgetRow = (typeof budgetRows)[number]["id"];

interface Measured {
  /** The figure the budget is about, in the budget's unit. */
  value: number;
  /** How it was measured: medians, spread, runs. */
  detail: string;
}

const measured = new Map<BudgetRow, Measured>();

/** Notes what a benchmark measured for a row; the run prints it at the end. */
export function measuredRow(row: BudgetRow, value: number, detail: string): void {
  measured.set(row, { value, detail });
}

function within(budget: Budget, value: number, limit: number): boolean {
  return budget.sense === "at most" ? value <= limit : value >= limit;
}

function budgetText({ sense, limit, unit, aim }: Budget): string {
  const sign = sense === "at most" ? "<=" : ">=";
  return `${sign} ${limit}${unit}${aim === undefined ? "" : `, aim ${sign} ${aim}${unit}`}`;
}

function verdict(budget: Budget, value: number): string {
  if (!within(budget, value, budget.limit)) return "MISSED";
  if (budget.aim !== undefined) return within(budget, value, budget.aim) ? "met, aim met" : "met, aim missed";
  return "met";
}

/** One line per row, in the table's order. */
export function budgetTable(): string[] {
  return budgetRows.map(({ id, figure, budget }) => {
    const row = measured.get(id);
    const result = row ? `${verdict(budget, row.value)}: ${row.detail}` : "not measured in this run";
    return `budget: ${figure} (${budgetText(budget)}): ${result}`;
  });
}

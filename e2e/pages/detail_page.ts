import type { Locator, Page } from "playwright-core";

/** The connection detail screen: the public address with country, city and provider. */
export class DetailPage {
  constructor(readonly page: Page) {}

  /** Every copy on the page stack (pages below the top one stay in the document). */
  get screens(): Locator {
    return this.page.getByTestId("connection-detail-screen");
  }

  /** The copy on top, the one the user sees. */
  get top(): Locator {
    return this.page.locator('[data-testid="connection-detail-screen"]:not(.ion-page-hidden)').last();
  }

  get loading(): Locator {
    return this.top.getByTestId("ip-details-loading");
  }

  line(title: "Country" | "City" | "IP Address" | "ISP"): Locator {
    return this.top.getByTestId(`ip-detail-${title}`);
  }

  async waitUntilShown(timeout = 10_000): Promise<void> {
    await this.top.getByText("Connection Details").waitFor({ timeout });
  }

  async waitForDetails(timeout = 10_000): Promise<void> {
    await this.top.getByTestId("ip-details").waitFor({ timeout });
  }

  async back(): Promise<void> {
    await this.top.locator("ion-back-button").tap();
  }
}

import type { Locator, Page } from "playwright-core";

/** A document screen: app bar with back button and title, the rendered document below. */
export class DocumentPage {
  constructor(readonly page: Page) {}

  /** The top page of the stack (the document screen while it is shown). */
  private get top(): Locator {
    return this.page.locator("ion-nav > .ion-page:not(.ion-page-hidden)").last();
  }

  get title(): Locator {
    return this.top.locator("ion-title");
  }

  get document(): Locator {
    return this.top.getByTestId("html-document");
  }

  get loading(): Locator {
    return this.top.getByRole("progressbar");
  }

  heading(name: string): Locator {
    return this.document.getByRole("heading", { name, exact: true, level: 1 });
  }

  link(name: string): Locator {
    return this.document.getByRole("link", { name, exact: true });
  }

  async back(): Promise<void> {
    await this.top.locator("ion-back-button").tap();
  }

  /** Waits until the page stack holds `count` pages and no transition runs. */
  async waitForPages(count: number): Promise<void> {
    await this.page.waitForFunction((expected) => {
      const pages = document.querySelectorAll("ion-nav > .ion-page");
      return pages.length === expected && !document.querySelector("ion-nav > .ion-page.ion-page-invisible");
    }, count);
  }
}

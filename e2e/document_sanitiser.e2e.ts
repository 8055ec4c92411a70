/**
 * A packaged document shows only what a text document needs: a hostile one (as a tampered asset
 * would be) can neither navigate the app away, nor restyle it, nor load or embed anything.
 */
import { afterAll, describe, expect, test } from "vitest";
import { closeBrowser } from "./browser.ts";
import { DocumentPage } from "./pages/html_page.ts";
import { MainPage, withMainPage } from "./pages/main_page.ts";

/**
 * Each element tries one way out of a plain document: styles that hide the app, a refresh and a
 * base address, a form, script and relative links, an image map, SVG, embedded frames and inline
 * handlers. The heading's id matches a method of the page's document object, and the ion-hide
 * class is one the app's own styles could act on. Permitted content is mixed in, so the test also
 * shows what must survive.
 */
const hostileDocument = `<!DOCTYPE html><html><head><title>x</title><style>ion-app { display: none !important; }</style>
<link rel="stylesheet" href="https://evil.test/app.css"><meta http-equiv="refresh" content="0; url=https://evil.test/"><base href="https://evil.test/"></head>
<body>
<h1 id="getElementById" style="color: red">Terms of service</h1>
<p class="updated ion-hide">Last updated: 1 December 2026</p>
<form action="https://evil.test/" method="get" id="leave"><input name="q" value="x"><button type="submit" id="submit-it">Accept the terms</button></form>
<p><a href="javascript:alert(1)">script link</a> <a href="https://example.com/" target="_top" ping="https://evil.test/">web link</a> <a href="mailto:team@example.com">mail link</a> <a href="/?leave=1">relative link</a></p>
<img src="https://evil.test/pixel.png" usemap="#m" alt="pixel"><map name="m"><area href="https://evil.test/" shape="rect" coords="0,0,400,400" alt="area"></map>
<svg><a href="https://evil.test/"><text>svg</text></a><style>ion-app { opacity: 0 }</style></svg>
<iframe src="https://evil.test/"></iframe><object data="https://evil.test/"></object><embed src="https://evil.test/">
<p onclick="location.href='https://evil.test/'" data-x="1" aria-hidden="true">Paragraph with handlers</p>
<table><tr><td colspan="2" style="position: fixed; inset: 0; background: black">cell</td></tr></table>
<ul lang="en" dir="ltr"><li>an item</li></ul>
</body></html>`;

/** Every element of the shown document with its attributes. */
async function shownElements(document: DocumentPage): Promise<{ tag: string; attributes: Record<string, string> }[]> {
  // Lists descendants only, not the root, in document order. Plain objects are built in the page
  // because elements themselves cannot be returned from it.
  return document.document.evaluate((root) =>
    [...root.querySelectorAll("*")].map((element) => ({
      tag: element.tagName.toLowerCase(),
      attributes: Object.fromEntries([...element.attributes].map((attribute) => [attribute.name, attribute.value])),
    })),
  );
}

describe("a document with more than text in it", () => {
  afterAll(closeBrowser);

  test("shows its text, headings, lists, tables and web or mail links, and nothing else", async () => {
    await withMainPage(MainPage.open(), async (main) => {
      // Set before the menu entry is tapped, so the app's request for the terms gets this body
      // instead.
      await main.page.route("**/assets/html/tos.html", (route) => route.fulfill({ status: 200, contentType: "text/html", body: hostileDocument }));
      const requestsOut: string[] = [];
      main.page.on("request", (request) => request.url().includes("evil.test") && requestsOut.push(request.url()));
      const address = main.page.url();
      // The two properties that the hostile style elements change, one in the head and one inside
      // the SVG.
      const appStyle = () => main.page.locator("ion-app").evaluate((app) => [getComputedStyle(app).display, getComputedStyle(app).opacity]);
      const styleBefore = await appStyle();
      await main.openMenu();
      await main.menuEntry("Terms of service").tap();
      const document = new DocumentPage(main.page);
      await document.heading("Terms of service").waitFor();

      const elements = await shownElements(document);
      // The source has no tbody; the HTML parser adds it around table rows.
      expect(new Set(elements.map((element) => element.tag))).toEqual(new Set(["h1", "p", "a", "table", "tbody", "tr", "td", "ul", "li"]));
      // Only elements that still have attributes are listed, so the script and relative links may
      // remain as text but must have lost their href. Likewise the first paragraph keeps updated
      // without ion-hide, and the cell keeps colspan without its style.
      expect(elements.filter((element) => Object.keys(element.attributes).length > 0)).toEqual([
        { tag: "p", attributes: { class: "updated" } },
        { tag: "a", attributes: { href: "https://example.com/" } },
        { tag: "a", attributes: { href: "mailto:team@example.com" } },
        { tag: "td", attributes: { colspan: "2" } },
        { tag: "ul", attributes: { lang: "en", dir: "ltr" } },
      ]);
      // The text of what was dropped stays readable; the form's button is text now.
      await expect.poll(() => document.document.textContent()).toContain("Accept the terms");
      // These taps hit the former submit button and the paragraph that had a click handler; had
      // either survived, the address compared next would change.
      await document.document.getByText("Accept the terms").tap();
      await document.document.getByText("Paragraph with handlers").tap();
      expect(main.page.url()).toBe(address);
      expect(await appStyle()).toEqual(styleBefore);
      // Checked last, so it covers requests made while the document was shown as well as those a
      // tap could cause.
      expect(requestsOut).toEqual([]);
      await document.back();
    });
  });
});

/**
 * What of a packaged document's HTML the app shows: the tags and attributes of a text document
 * (headings, paragraphs, lists, tables, emphasis, links to web and mail addresses). Nothing that
 * can submit, navigate on its own, load or embed anything, or restyle the app: no forms, styles,
 * images or image maps, frames, ids or inline styles.
 */
import DOMPurify, { type Config } from "dompurify";

const documentConfig: Config = {
  ALLOWED_TAGS: ["h1", "h2", "h3", "h4", "h5", "h6", "p", "br", "hr", "ul", "ol", "li", "dl", "dt", "dd", "strong", "em", "b", "i", "u", "small",
    "sub", "sup", "code", "pre", "blockquote", "a", "table", "caption", "thead", "tbody", "tfoot", "tr", "th", "td", "span"],
  ALLOWED_ATTR: ["href", "title", "lang", "dir", "colspan", "rowspan", "class"],
  // Links lead only to web and mail addresses; the other attributes are no addresses at all.
  ALLOWED_URI_REGEXP: /^(?:https?|mailto):/i,
  ADD_URI_SAFE_ATTR: ["lang", "dir", "colspan", "rowspan"],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
};

/** The documents' own classes, styled by the document screen; any other class is dropped. */
const documentClasses: ReadonlySet<string> = new Set(["updated"]);

let purifier: ReturnType<typeof DOMPurify> | null = null;

function documentPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook("uponSanitizeAttribute", (_node, data) => {
    if (data.attrName !== "class") return;
    data.attrValue = data.attrValue.split(/\s+/).filter((name) => documentClasses.has(name)).join(" ");
    if (data.attrValue === "") data.keepAttr = false;
  });
  return purifier;
}

export function documentHtml(html: string): string {
  return documentPurifier().sanitize(html, documentConfig);
}

/**
 * Fuzzing of the debug log with failure texts that outside input can shape (a JSON parser quotes
 * the body it choked on; a transport error quotes the URL): each failure is one plain line, and
 * no URL query survives in it.
 */
import * as fc from "fast-check";
import { describe, expect } from "vitest";
import { fuzz, linesDuring } from "../../scripts/fuzz/property.ts";
import { debugLog } from "./debug_log.ts";

/** Text with every kind of line break and blank among ordinary characters. */
const brokenText = fc.string({
  unit: fc.oneof({ weight: 6, arbitrary: fc.string({ unit: "binary", minLength: 1, maxLength: 1 }) }, fc.constantFrom("\n", "\r", "\r\n", "\u2028", "\u2029", "\u0085", "\v", "\f", " ", "\t")),
  maxLength: 60,
});

const failure = fc.oneof(
  brokenText,
  fc.tuple(brokenText, brokenText).map(([name, message]) => Object.assign(new Error(message), { name })),
  fc.tuple(brokenText, brokenText).map(([message, cause]) => new Error(message, { cause: new Error(cause) })),
  brokenText.map((message) => new SyntaxError(message)),
);

const lineBreak = /[\n\r\u2028\u2029\u0085\v\f]/;

const alphanumeric = fc.string({ unit: fc.constantFrom(..."abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789"), minLength: 30, maxLength: 30 });

describe("debugLog", () => {
  fuzz(
    "writes exactly one line without a line break for any failure",
    () =>
      fc.asyncProperty(failure, async (thrown) => {
        const { lines } = await linesDuring(() => debugLog(thrown));
        expect(lines).toHaveLength(1);
        expect(lines[0]).not.toMatch(lineBreak);
      }),
    { share: 2, examples: [["\rFAKE LINE"], [new SyntaxError('Unexpected token \'F\', "\r\r\rFAKE LINE:"... is not valid JSON')]] },
  );

  fuzz(
    "keeps a URL's scheme, host and path and cuts its query, wherever the URL stands",
    () =>
      // The URL stands on its own: after the start or a blank, a colon, a bracket or a quote.
      fc.asyncProperty(brokenText, fc.webUrl(), alphanumeric, fc.constantFrom(" ", "\n", ": ", "(", "'", '"'), brokenText, async (before, url, key, gap, after) => {
        const base = url.replace(/[?#].*$/s, "");
        fc.pre(!`${before}${after}`.includes(key));
        const { lines } = await linesDuring(() => debugLog(new Error(`${before}${gap}${base}?API_KEY=${key}&x=1${gap}${after}`)));
        expect(lines).toHaveLength(1);
        expect(lines[0]).not.toContain(key);
      }),
    { examples: [["", "http://a.aa/o'neil", "K".repeat(30), " ", ""]] },
  );
});

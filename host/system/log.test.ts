/*
 * Checks that logLine turns any text into exactly one line, with a fixed time so that whole lines
 * can be compared.
 */
import { describe, expect, it } from "vitest";
import { logLine } from "./log.ts";

const at = new Date("2026-12-20T10:00:00.000Z");

describe("logLine", () => {
  it.each([
    ["a line feed", 'openvpn: connecting "Lab\n2026-12-20T10:00:01.000Z host: client connected"'],
    ["a carriage return", 'openvpn: connecting "Lab\r2026-12-20T10:00:01.000Z host: ikev2: connected"'],
    ["the Unicode line and paragraph separators", "name\u2028forged\u2029forged"],
    ["a next-line control and a vertical tab", "name\u0085forged\vforged\fforged"],
    ["a terminal escape", "name\u001b[2K\u001b[1Gforged"],
    ["a NUL", "name\u0000forged"],
  ])("writes a text with %s as one line of printable characters", (_name, text) => {
    const line = logLine(text, at);
    // The closing line feed is required here and cut off below, because the pattern would match it
    // too.
    expect(line.endsWith("\n")).toBe(true);
    // oxlint-disable-next-line no-control-regex -- these are the characters it must not hold
    expect(line.slice(0, -1)).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
    expect(line.startsWith("2026-12-20T10:00:00.000Z host: ")).toBe(true);
  });

  it("keeps ordinary text as it is and shows each control character as its escape", () => {
    expect(logLine('openvpn: connecting "Lab Amsterdam ü"', at)).toBe('2026-12-20T10:00:00.000Z host: openvpn: connecting "Lab Amsterdam ü"\n');
    // The line feed has code 10, hex "a", padded to "000a"; the output holds a backslash, a "u"
    // and those four digits, not the character itself.
    expect(logLine("a\nb\u2028c", at)).toBe("2026-12-20T10:00:00.000Z host: a\\u000ab\\u2028c\n");
  });
});

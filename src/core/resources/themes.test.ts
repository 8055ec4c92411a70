import { describe, expect, test } from "vitest";
import { darkTheme, lightTheme, textTheme, themeCssVariables, type TextStyle } from "./themes.ts";

const themes = [
  ["light", lightTheme()],
  ["dark", darkTheme()],
] as const;

/** "#RRGGBB" to its three channels. */
function channels(hex: string): number[] {
  expect(hex).toMatch(/^#[0-9A-F]{6}$/);
  return [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
}

/** Distance between two "#RRGGBB" colours, summed over the channels. */
function distance(a: string, b: string): number {
  const [x, y] = [channels(a), channels(b)];
  return x.reduce((sum, channel, i) => sum + Math.abs(channel - y[i]!), 0);
}

describe.each(themes)("the %s theme's CSS variables", (_name, theme) => {
  const variables = themeCssVariables(theme);

  test("every one has a custom property name and a value", () => {
    for (const [name, value] of Object.entries(variables)) {
      expect(name).toMatch(/^--(ion|app)-[a-z]+(-[a-z0-9]+)*$/);
      expect(value, name).not.toBe("");
    }
  });

  test.each(["primary", "secondary", "danger"])("Ionic's %s colour is complete and consistent", (color) => {
    const at = (suffix: string) => variables[`--ion-color-${color}${suffix}`]!;
    expect(at("-rgb")).toBe(channels(at("")).join(", "));
    expect(at("-contrast-rgb")).toBe(channels(at("-contrast")).join(", "));
    // the pressed shade is darker and the hover tint lighter, each channel no further than the base
    const [base, shade, tint] = [channels(at("")), channels(at("-shade")), channels(at("-tint"))];
    base.forEach((channel, i) => {
      expect(shade[i]).toBeLessThanOrEqual(channel);
      expect(tint[i]).toBeGreaterThanOrEqual(channel);
    });
    expect(distance(at("-shade"), at(""))).toBeGreaterThan(0);
    expect(distance(at("-tint"), at(""))).toBeGreaterThan(0);
  });

  test("the step colours walk from one end to the other, text steps the opposite way", () => {
    const background = variables["--ion-background-color"]!;
    const text = variables["--ion-text-color"]!;
    let previous = { fromBackground: 0, fromText: 0 };
    for (let step = 50; step <= 950; step += 50) {
      const towardsText = variables[`--ion-background-color-step-${step}`]!;
      const towardsBackground = variables[`--ion-text-color-step-${step}`]!;
      expect(variables[`--ion-color-step-${step}`]).toBe(towardsText);
      const now = { fromBackground: distance(towardsText, background), fromText: distance(towardsBackground, text) };
      expect(now.fromBackground).toBeGreaterThan(previous.fromBackground);
      expect(now.fromText).toBeGreaterThan(previous.fromText);
      // the far step sits near the far end
      if (step === 950) expect(distance(towardsBackground, background)).toBeLessThan(distance(towardsBackground, text));
      previous = now;
    }
  });

  test("the font is the bundled Roboto with a generic fallback", () => {
    expect(variables["--ion-font-family"]).toMatch(/^Roboto, .*sans-serif$/);
  });
});

test("light and dark keep the brand colours and swap background and text", () => {
  const [light, dark] = [themeCssVariables(lightTheme()), themeCssVariables(darkTheme())];
  expect(dark["--ion-color-primary"]).toBe(light["--ion-color-primary"]);
  expect(dark["--ion-background-color"]).not.toBe(light["--ion-background-color"]);
  for (const variables of [light, dark]) {
    expect(distance(variables["--ion-background-color"]!, variables["--ion-text-color"]!)).toBeGreaterThan(3 * 180);
  }
});

describe("the type scale", () => {
  const px = (style: TextStyle) => {
    expect(style.lineHeight).toMatch(/^\d+px$/);
    return Number.parseInt(style.lineHeight, 10);
  };

  test("every line is taller than its letters", () => {
    for (const [name, style] of Object.entries(textTheme)) expect(px(style), name).toBeGreaterThan(style.fontSize);
  });

  test.each(["display", "headline", "title", "label", "body"] as const)("%s sizes shrink from large to small", (group) => {
    const sizes = (["Large", "Medium", "Small"] as const).map((size) => textTheme[`${group}${size}`]);
    expect(sizes[0]!.fontSize).toBeGreaterThan(sizes[1]!.fontSize);
    expect(sizes[1]!.fontSize).toBeGreaterThanOrEqual(sizes[2]!.fontSize);
    expect(px(sizes[0]!)).toBeGreaterThanOrEqual(px(sizes[2]!));
  });

  test("only the largest display size is set tighter than normal", () => {
    const tighter = Object.entries(textTheme).filter(([, style]) => style.letterSpacing < 0);
    expect(tighter.map(([name]) => name)).toEqual(["displayLarge"]);
  });
});

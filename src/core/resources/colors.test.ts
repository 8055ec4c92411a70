/*
 * Pins the exact text that the colour helpers, the gradients and both themes produce. Expected
 * values come in two notations: argbText puts alpha first and css puts it last, so one colour
 * reads differently in each. The theme tests flatten a scheme into a list of roles, then check the
 * CSS variables derived from such a scheme.
 */
import { describe, expect, test } from "vitest";
import { argbText, black, grey, greyGradient, primaryGradient, secondaryGradient, shadowColor, teal, withOpacity } from "./colors.ts";
import { darkTheme, lightTheme, mix, themeCssVariables } from "./themes.ts";

describe("colours", () => {
  // Alpha rounds to the nearest whole, halves upward: 0.05 gives 12.75, so 13 (0D), and 0.5 gives
  // 127.5, so 128 (80).
  test.each([
    [0.05, "#0D000000"],
    [0.1, "#1A000000"],
    [0.5, "#80000000"],
    [0.8, "#CC000000"],
    [0, "#00000000"],
    [1, "#FF000000"],
  ])("black at opacity %d is %s", (opacity, text) => {
    expect(argbText(withOpacity(black, opacity))).toBe(text);
  });

  test("CSS text puts alpha last", () => {
    expect(teal.css).toBe("#04E0BFFF");
    expect(shadowColor.css).toBe("#0000000D");
    expect(withOpacity(grey, 0.8).css).toBe("#9E9E9ECC");
  });

  test("gradients run left to right between their two colours", () => {
    expect([primaryGradient, secondaryGradient, greyGradient].map((gradient) => gradient.colors.map(argbText))).toEqual([
      ["#FF04E0BF", "#FF3566E2"],
      ["#FF5781EB", "#FF38916C"],
      ["#CC9E9E9E", "#809E9E9E"],
    ]);
    expect(primaryGradient.css).toBe("linear-gradient(to right, #04E0BFFF, #3566E2FF)");
  });
});

describe("themes", () => {
  test.each([
    ["light", lightTheme(), ["#FF04E0BF", "#FFFFFFFF", "#FF5781EB", "#FF000000", "#FFB00020", "#FFFFFFFF", "#FFFFFFFF", "#FF000000", "#FFFFFFFF", "#FF000000", "#0D000000"]],
    ["dark", darkTheme(), ["#FF04E0BF", "#FF000000", "#FF5781EB", "#FF000000", "#FFCF6679", "#FF000000", "#FF19223F", "#FFFFFFFF", "#42000000", "#FFFFFFFF", "#0D000000"]],
  ])("%s colour scheme", (name, theme, expected) => {
    const s = theme.colorScheme;
    expect([theme.brightness, s.brightness]).toEqual([name, name]);
    // The order here must match the order of the expected lists above, since the comparison goes
    // by position.
    const roles = [s.primary, s.onPrimary, s.secondary, s.onSecondary, s.error, s.onError, s.background, s.onBackground, s.surface, s.onSurface, s.shadow];
    expect(roles.map(argbText)).toEqual(expected);
    expect(argbText(theme.scaffoldBackgroundColor)).toBe(argbText(s.background));
    expect(theme.appBar).toEqual({ elevation: 0, centerTitle: true });
    expect(argbText(theme.radioFill)).toBe("#FF04E0BF");
  });

  test("each request builds a fresh description", () => {
    // toBe compares identity and toEqual content: two calls give equal but separate objects.
    expect(lightTheme()).not.toBe(lightTheme());
    expect(lightTheme()).toEqual(lightTheme());
  });

  test("CSS variables carry the scheme to Ionic and to the app's roles", () => {
    const variables = themeCssVariables(darkTheme());
    expect(variables["--ion-background-color"]).toBe("#19223F");
    expect(variables["--ion-text-color"]).toBe("#FFFFFF");
    expect(variables["--ion-color-primary"]).toBe("#04E0BF");
    expect(variables["--ion-color-primary-rgb"]).toBe("4, 224, 191");
    expect(variables["--ion-color-primary-contrast"]).toBe("#000000");
    // Unlike the Ionic colours above, this one keeps its alpha, moved to the end: #42000000
    // becomes #00000042.
    expect(variables["--app-surface"]).toBe("#00000042");
    // the step colours walk from the background to the text colour
    expect(variables["--ion-background-color-step-50"]).toBe(mix(darkTheme().colorScheme.background, darkTheme().colorScheme.onBackground, 0.05).css.slice(0, 7));
    // 95 % of the way from #19223F to white: red goes from 25 to 243.5, which rounds to 244 (F4).
    expect(variables["--ion-background-color-step-950"]).toBe("#F4F4F5");
    expect(themeCssVariables(lightTheme())["--ion-color-primary-contrast"]).toBe("#FFFFFF");
  });
});

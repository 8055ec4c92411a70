/**
 * The light and dark themes (Material defaults with the brand colours), their text styles and the
 * CSS custom properties that carry a theme to Ionic and to our own components.
 */
import { black, blue, color, navy, shadowColor, teal, white, withOpacity, type Color } from "./colors.ts";

/**
 * Selects no colours by itself: theme() only copies it from the scheme, so it has to agree with
 * the colours given beside it.
 */
export type Brightness = "light" | "dark";

/**
 * Each "on" colour is what is drawn over its partner. themeCssVariables passes such a pair to
 * Ionic as base and contrast, so changing one of them calls for a look at the legibility of the
 * other.
 */
export interface ColorScheme {
  brightness: Brightness;
  primary: Color;
  onPrimary: Color;
  secondary: Color;
  onSecondary: Color;
  error: Color;
  onError: Color;
  background: Color;
  onBackground: Color;
  surface: Color;
  onSurface: Color;
  shadow: Color;
}

/** A text style in CSS terms (sizes in px), usable as a React style object. */
export interface TextStyle {
  fontSize: number;
  /**
   * Text with its unit, because React reads a bare lineHeight number as a multiple of the font
   * size, whereas bare fontSize and letterSpacing numbers become px.
   */
  lineHeight: string;
  fontWeight: number;
  letterSpacing: number;
}

export interface TextTheme {
  displayLarge: TextStyle;
  displayMedium: TextStyle;
  displaySmall: TextStyle;
  headlineLarge: TextStyle;
  headlineMedium: TextStyle;
  headlineSmall: TextStyle;
  titleLarge: TextStyle;
  titleMedium: TextStyle;
  titleSmall: TextStyle;
  labelLarge: TextStyle;
  labelMedium: TextStyle;
  labelSmall: TextStyle;
  bodyLarge: TextStyle;
  bodyMedium: TextStyle;
  bodySmall: TextStyle;
}

/**
 * Of these fields themeCssVariables reads colorScheme, fontFamily, scaffoldBackgroundColor and
 * radioFill. A change to one of the others does not reach the CSS variables.
 */
export interface ThemeData {
  brightness: Brightness;
  primaryColor: Color;
  backgroundColor: Color;
  scaffoldBackgroundColor: Color;
  appBar: { elevation: number; centerTitle: boolean };
  /** Fill of radio buttons in every state. */
  radioFill: Color;
  colorScheme: ColorScheme;
  fontFamily: string;
  textTheme: TextTheme;
}

function style(fontSize: number, lineHeight: number, fontWeight: number, letterSpacing: number): TextStyle {
  return { fontSize, lineHeight: `${lineHeight}px`, fontWeight, letterSpacing };
}

/** Material type scale, set in Roboto. The colour comes from the theme in force (on background). */
export const textTheme: TextTheme = {
  displayLarge: style(57, 64, 400, -0.25),
  displayMedium: style(45, 52, 400, 0),
  displaySmall: style(36, 44, 400, 0),
  headlineLarge: style(32, 40, 400, 0),
  headlineMedium: style(28, 36, 400, 0),
  headlineSmall: style(24, 32, 400, 0),
  titleLarge: style(22, 28, 400, 0),
  titleMedium: style(16, 24, 500, 0.15),
  titleSmall: style(14, 20, 500, 0.1),
  labelLarge: style(14, 20, 500, 0.1),
  labelMedium: style(12, 16, 500, 0.5),
  labelSmall: style(11, 16, 500, 0.5),
  bodyLarge: style(16, 24, 400, 0.5),
  bodyMedium: style(14, 20, 400, 0.25),
  bodySmall: style(12, 16, 400, 0.4),
};

const fontFamily = "Roboto, 'Helvetica Neue', Arial, sans-serif";

/**
 * Holds what both themes share; only the scheme and the background differ. textTheme is handed
 * over as the same object each time, so altering it through one theme would alter the other as
 * well.
 */
function theme(scheme: ColorScheme, background: Color): ThemeData {
  return {
    brightness: scheme.brightness,
    primaryColor: teal,
    backgroundColor: background,
    scaffoldBackgroundColor: background,
    appBar: { elevation: 0, centerTitle: true },
    radioFill: teal,
    colorScheme: scheme,
    fontFamily,
    textTheme,
  };
}

export function lightTheme(): ThemeData {
  return theme(
    {
      brightness: "light",
      primary: teal,
      onPrimary: white,
      secondary: blue,
      onSecondary: black,
      error: color(0xffb00020),
      onError: white,
      background: white,
      onBackground: black,
      surface: white,
      onSurface: black,
      shadow: withOpacity(black, 0.05),
    },
    white,
  );
}

/**
 * The surface has alpha 0x42, about 26% black, so the background shows through it. Such a colour
 * must reach CSS through its css text, because opaqueHex and mix would drop the alpha and leave
 * solid black.
 */
export function darkTheme(): ThemeData {
  return theme(
    {
      brightness: "dark",
      primary: teal,
      onPrimary: black,
      secondary: blue,
      onSecondary: black,
      error: color(0xffcf6679),
      onError: black,
      background: navy,
      onBackground: white,
      surface: color(0x42000000),
      onSurface: white,
      shadow: shadowColor,
    },
    navy,
  );
}

/**
 * Red, green and blue as 0 to 255, with the alpha in the top eight bits ignored: 0xffb00020 gives
 * [176, 0, 32].
 */
function channels(value: Color): [number, number, number] {
  return [(value.argb >>> 16) & 0xff, (value.argb >>> 8) & 0xff, value.argb & 0xff];
}

/**
 * Bare "r, g, b" text without rgb() around it, the form Ionic needs to put the channels into its
 * own rgba() with a varying alpha.
 */
function rgbText(value: Color): string {
  return channels(value).join(", ");
}

/**
 * Keeps "#" and six digits, so it relies on css starting with #rrggbb; whatever follows, such as
 * an alpha, is cut off.
 */
function opaqueHex(value: Color): string {
  return value.css.slice(0, 7);
}

/** `from` moved towards `to` by `amount` (0 to 1), opaque. */
export function mix(from: Color, to: Color, amount: number): Color {
  const a = channels(from);
  const b = channels(to);
  // Each channel moves on its own and is rounded: from 255 towards 0 by 0.05 gives 242.25, hence
  // 242. An amount outside 0 to 1 could leave the byte range and spill into the neighbouring
  // channel.
  const [r, g, bl] = a.map((channel, i) => Math.round(channel + (b[i]! - channel) * amount));
  // The bitwise operators yield a signed 32-bit number, negative here because the top bit is set;
  // >>> 0 turns it back into the unsigned form 0xffrrggbb.
  return color((0xff000000 | (r! << 16) | (g! << 8) | bl!) >>> 0);
}

/**
 * The six variables Ionic expects for one named colour. Shade and tint are derived from the base,
 * so for 0xffb00020 a mix of 0.12 towards pure black gives 155, 0, 28, or #9b001c.
 */
function ionColor(name: string, base: Color, contrast: Color): Record<string, string> {
  return {
    [`--ion-color-${name}`]: opaqueHex(base),
    [`--ion-color-${name}-rgb`]: rgbText(base),
    [`--ion-color-${name}-contrast`]: opaqueHex(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbText(contrast),
    [`--ion-color-${name}-shade`]: opaqueHex(mix(base, black, 0.12)),
    [`--ion-color-${name}-tint`]: opaqueHex(mix(base, white, 0.1)),
  };
}

/**
 * 50, 100 and so on up to 950. Steps 0 and 1000 are left out because they would be the two unmixed
 * colours themselves.
 */
const steps = Array.from({ length: 19 }, (_, i) => (i + 1) * 50);

/**
 * The theme as CSS custom properties: Ionic's own (--ion-*) and ours (--app-*), which components
 * use for the colour-scheme roles.
 */
export function themeCssVariables(data: ThemeData): Record<string, string> {
  const scheme = data.colorScheme;
  const background = scheme.background;
  const text = scheme.onBackground;
  // Ionic's colours are written opaque, in hex and often as channels too, while the --app-* ones
  // keep the full css text and with it any transparency, which surface and shadow need.
  const variables: Record<string, string> = {
    ...ionColor("primary", scheme.primary, scheme.onPrimary),
    ...ionColor("secondary", scheme.secondary, scheme.onSecondary),
    ...ionColor("danger", scheme.error, scheme.onError),
    "--ion-font-family": data.fontFamily,
    "--ion-background-color": opaqueHex(background),
    "--ion-background-color-rgb": rgbText(background),
    "--ion-text-color": opaqueHex(text),
    "--ion-text-color-rgb": rgbText(text),
    "--ion-toolbar-background": opaqueHex(data.scaffoldBackgroundColor),
    "--ion-toolbar-color": opaqueHex(text),
    "--ion-item-background": "transparent",
    "--ion-backdrop-color": "#000000",
    "--app-primary": scheme.primary.css,
    "--app-on-primary": scheme.onPrimary.css,
    "--app-secondary": scheme.secondary.css,
    "--app-on-secondary": scheme.onSecondary.css,
    "--app-error": scheme.error.css,
    "--app-on-error": scheme.onError.css,
    "--app-background": background.css,
    "--app-on-background": text.css,
    "--app-scaffold-background": data.scaffoldBackgroundColor.css,
    "--app-surface": scheme.surface.css,
    "--app-on-surface": scheme.onSurface.css,
    "--app-shadow": scheme.shadow.css,
    "--app-radio-fill": data.radioFill.css,
  };
  // Step 50 mixes in 5% of the other colour and step 950 mixes in 95%. Background steps run from
  // background to text, and text steps run the opposite way.
  for (const step of steps) {
    const towardsText = opaqueHex(mix(background, text, step / 1000));
    variables[`--ion-background-color-step-${step}`] = towardsText;
    variables[`--ion-color-step-${step}`] = towardsText;
    variables[`--ion-text-color-step-${step}`] = opaqueHex(mix(text, background, step / 1000));
  }
  return variables;
}

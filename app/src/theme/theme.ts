/**
 * The app's two themes, `AppThemes.lightTheme` and `AppThemes.darkTheme` (MUI themes).
 *
 * Standard MUI roles:
 *   palette.primary.main / .contrastText      primary / on primary
 *   palette.secondary.main / .contrastText    secondary / on secondary
 *   palette.error.main / .contrastText        error / on error
 *   palette.background.default                page background (scheme background)
 *   palette.background.paper                  surface (cards, sheets, menus)
 *   palette.text.primary / .secondary         default text / secondary text (on surface variant)
 *   palette.divider, palette.action.active    divider, icon colour
 *
 * Extra colour roles on `theme.palette` (typed below):
 *   onPrimary, primaryContainer, onPrimaryContainer, onSecondary, onError,
 *   surface, onSurface, onSurfaceVariant, onBackground,
 *   surfaceContainerLowest, surfaceContainerLow, surfaceContainer, surfaceContainerHigh,
 *   surfaceContainerHighest (all equal to surface),
 *   cardColor, dialogBackground, drawerBackground, iconColor, hintColor,
 *   inputLabelColor, inputHintColor, cursorColor, selectionColor
 *
 * Text styles on `theme.typography` and as `<Typography variant=...>`:
 *   displayLarge, displayMedium, displaySmall, headlineMedium, headlineSmall,
 *   titleLarge, titleMedium, titleSmall, bodyLarge, bodyMedium, bodySmall, labelLarge, labelSmall
 * (each with its size, weight and colour; MUI's own h1…overline keep the same sizes, uncoloured).
 */
import { createTheme, type Theme } from "@mui/material/styles";
import type { CSSProperties } from "react";

declare module "@mui/material/styles" {
  interface Palette {
    onPrimary: string;
    primaryContainer: string;
    onPrimaryContainer: string;
    onSecondary: string;
    onError: string;
    surface: string;
    onSurface: string;
    onSurfaceVariant: string;
    onBackground: string;
    surfaceContainerLowest: string;
    surfaceContainerLow: string;
    surfaceContainer: string;
    surfaceContainerHigh: string;
    surfaceContainerHighest: string;
    cardColor: string;
    dialogBackground: string;
    drawerBackground: string;
    /** The top bars' background; their text and icons are `onSurface`. */
    topBar: string;
    iconColor: string;
    hintColor: string;
    inputLabelColor: string;
    inputHintColor: string;
    cursorColor: string;
    selectionColor: string;
  }
  interface PaletteOptions {
    onPrimary?: string;
    primaryContainer?: string;
    onPrimaryContainer?: string;
    onSecondary?: string;
    onError?: string;
    surface?: string;
    onSurface?: string;
    onSurfaceVariant?: string;
    onBackground?: string;
    surfaceContainerLowest?: string;
    surfaceContainerLow?: string;
    surfaceContainer?: string;
    surfaceContainerHigh?: string;
    surfaceContainerHighest?: string;
    cardColor?: string;
    dialogBackground?: string;
    drawerBackground?: string;
    topBar?: string;
    iconColor?: string;
    hintColor?: string;
    inputLabelColor?: string;
    inputHintColor?: string;
    cursorColor?: string;
    selectionColor?: string;
  }
  interface TypographyVariants {
    displayLarge: CSSProperties;
    displayMedium: CSSProperties;
    displaySmall: CSSProperties;
    headlineMedium: CSSProperties;
    headlineSmall: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
    labelSmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    displayLarge?: CSSProperties;
    displayMedium?: CSSProperties;
    displaySmall?: CSSProperties;
    headlineMedium?: CSSProperties;
    headlineSmall?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
    labelSmall?: CSSProperties;
  }
}

declare module "@mui/material/Typography" {
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    displayMedium: true;
    displaySmall: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelSmall: true;
  }
}

/** A colour written as ARGB (alpha first), as CSS. */
export function argb(value: number): string {
  const alpha = Math.floor(value / 0x1000000) & 0xff;
  const rgb = value % 0x1000000;
  if (alpha === 0xff) return `#${rgb.toString(16).padStart(6, "0")}`;
  const red = (rgb >> 16) & 0xff;
  const green = (rgb >> 8) & 0xff;
  const blue = rgb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}

const black = argb(0xff000000);
const white = argb(0xffffffff);
const grey = argb(0xff9e9e9e);
const blue = argb(0xff2196f3);
const selectionBlue = argb(0xffa5c6ff);

/** Everything that differs between the two themes. */
interface ThemeTable {
  mode: "light" | "dark";
  primary: string;
  onPrimary: string;
  pageBackground: string;
  cardColor: string;
  dialogBackground: string;
  divider: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  onBackground: string;
  icon: string;
  drawerBackground: string;
  hintColor: string;
  /** Text colours: strong (titles, display), body, secondary (small), label large. */
  textStrong: string;
  textBody: string;
  textSecondary: string;
  textOnLabel: string;
  inputLabel: string;
  inputHint: string;
  cardShadow: string;
  checkboxEdge: string;
  switchThumbOn: string;
  switchTrackOn: string;
  progress: string;
  linearTrack: string;
  circularTrack: string;
  bottomNavBackground: string;
  topBar: string;
}

const lightTable: ThemeTable = {
  mode: "light",
  primary: black,
  onPrimary: white,
  pageBackground: argb(0xfffafafa),
  cardColor: white,
  dialogBackground: white,
  divider: argb(0x1f000000),
  primaryContainer: argb(0xffeeeeee),
  onPrimaryContainer: argb(0xdd000000),
  secondary: argb(0xff616161),
  onSecondary: white,
  // The nearest shade of FFF44336 that reads at 4.5:1 on white cards and on the page background.
  error: argb(0xffdc1a0c),
  onError: white,
  surface: white,
  onSurface: black,
  onSurfaceVariant: argb(0x8a000000),
  onBackground: argb(0xdd000000),
  icon: black,
  drawerBackground: white,
  hintColor: argb(0x99000000),
  textStrong: black,
  textBody: argb(0xdd000000),
  textSecondary: argb(0x8a000000),
  textOnLabel: white,
  inputLabel: argb(0x8a000000),
  inputHint: argb(0x61000000),
  cardShadow: argb(0x1a000000),
  checkboxEdge: argb(0x8a000000),
  switchThumbOn: black,
  switchTrackOn: blue,
  progress: black,
  linearTrack: white,
  circularTrack: argb(0x42000000),
  bottomNavBackground: white,
  topBar: white,
};

const darkTable: ThemeTable = {
  mode: "dark",
  primary: white,
  onPrimary: black,
  pageBackground: black,
  cardColor: argb(0xff1e1e1e),
  dialogBackground: argb(0xff2c2c2c),
  divider: argb(0x1fffffff),
  primaryContainer: argb(0xff262626),
  onPrimaryContainer: white,
  secondary: grey,
  onSecondary: black,
  error: argb(0xffff5252),
  onError: black,
  surface: argb(0xff1e1e1e),
  onSurface: white,
  onSurfaceVariant: argb(0x8affffff),
  onBackground: argb(0xb3ffffff),
  icon: white,
  drawerBackground: argb(0xff131212),
  hintColor: argb(0x99ffffff),
  textStrong: white,
  textBody: white,
  textSecondary: argb(0xb3ffffff),
  textOnLabel: black,
  inputLabel: argb(0xb3ffffff),
  inputHint: argb(0x8affffff),
  cardShadow: argb(0x1affffff),
  checkboxEdge: argb(0x8affffff),
  switchThumbOn: white,
  switchTrackOn: white,
  progress: black,
  linearTrack: white,
  circularTrack: white,
  bottomNavBackground: argb(0xff1e1e1e),
  topBar: black,
};

const fontFamily = [
  "system-ui",
  "-apple-system",
  '"Segoe UI"',
  "Roboto",
  '"Noto Sans"',
  '"Noto Sans CJK SC"',
  '"PingFang SC"',
  '"Microsoft YaHei"',
  "sans-serif",
].join(", ");

/**
 * Under 320 CSS pixels (a phone at 200 % zoom or with very large text) top bars give their
 * margins to their titles, so titles are shown whole.
 */
export const NARROW = "@media (max-width: 320px)";

/**
 * The least width and height of anything tapped, in CSS pixels: Android's 48 dp. An icon may be
 * drawn smaller; its button's box grows around it.
 */
export const TAP_TARGET = 48;

/**
 * The class of an icon drawn as a colour through its picture's mask. High-contrast modes replace
 * background colours, which would leave such an icon blank: there it is drawn in the text colour.
 */
export const MASKED_ICON = "masked-icon";

/** A size given in px at the default text size, in rem so that it follows the user's setting. */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

function textStyle(fontSize: number, fontWeight: number, color: string): CSSProperties {
  return { fontSize: rem(fontSize), fontWeight, color };
}

function buildTheme(t: ThemeTable): Theme {
  return createTheme({
    palette: {
      mode: t.mode,
      primary: { main: t.primary, contrastText: t.onPrimary },
      secondary: { main: t.secondary, contrastText: t.onSecondary },
      error: { main: t.error, contrastText: t.onError },
      background: { default: t.pageBackground, paper: t.surface },
      text: { primary: t.textBody, secondary: t.onSurfaceVariant },
      divider: t.divider,
      action: { active: t.icon },
      onPrimary: t.onPrimary,
      primaryContainer: t.primaryContainer,
      onPrimaryContainer: t.onPrimaryContainer,
      onSecondary: t.onSecondary,
      onError: t.onError,
      surface: t.surface,
      onSurface: t.onSurface,
      onSurfaceVariant: t.onSurfaceVariant,
      onBackground: t.onBackground,
      surfaceContainerLowest: t.surface,
      surfaceContainerLow: t.surface,
      surfaceContainer: t.surface,
      surfaceContainerHigh: t.surface,
      surfaceContainerHighest: t.surface,
      cardColor: t.cardColor,
      dialogBackground: t.dialogBackground,
      drawerBackground: t.drawerBackground,
      topBar: t.topBar,
      iconColor: t.icon,
      hintColor: t.hintColor,
      inputLabelColor: t.inputLabel,
      inputHintColor: t.inputHint,
      cursorColor: blue,
      selectionColor: selectionBlue,
    },
    typography: {
      fontFamily,
      button: { textTransform: "none" },
      displayLarge: textStyle(96, 300, t.textStrong),
      displayMedium: textStyle(60, 300, t.textStrong),
      displaySmall: textStyle(48, 400, t.textStrong),
      headlineMedium: textStyle(34, 400, t.textStrong),
      headlineSmall: textStyle(24, 400, t.textStrong),
      titleLarge: textStyle(20, 500, t.textStrong),
      titleMedium: textStyle(16, 500, t.textStrong),
      titleSmall: textStyle(14, 500, t.textSecondary),
      bodyLarge: textStyle(16, 400, t.textBody),
      bodyMedium: textStyle(14, 400, t.textBody),
      bodySmall: textStyle(12, 400, t.textSecondary),
      labelLarge: textStyle(14, 500, t.textOnLabel),
      labelSmall: textStyle(10, 400, t.textSecondary),
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          "::selection": { backgroundColor: selectionBlue },
          "input, textarea": { caretColor: blue },
          // Keyboard focus always shows; a tap never matches :focus-visible on a control, and
          // text fields show their caret instead. Wins over the components' own `outline: 0`.
          ":focus-visible:not(input):not(textarea)": {
            outline: `2px solid ${t.primary} !important`,
            outlineOffset: "2px",
          },
          "@media (forced-colors: active)": {
            [`.${MASKED_ICON}`]: {
              forcedColorAdjust: "none",
              backgroundColor: "CanvasText !important",
            },
            [`.Mui-disabled .${MASKED_ICON}`]: { backgroundColor: "GrayText !important" },
          },
          // Less motion (also Android's "remove animations"): menus, sheets, dialogs, collapses
          // and ripples change at once. Spinners keep turning: they tell that work goes on.
          "@media (prefers-reduced-motion: reduce)": {
            "*:not([role=progressbar]):not([role=progressbar] *), *::before, *::after": {
              transitionDuration: "0s !important",
              transitionDelay: "0s !important",
              animationDuration: "0s !important",
              animationDelay: "0s !important",
            },
          },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displayLarge: "h1",
            displayMedium: "h2",
            displaySmall: "h3",
            headlineMedium: "h4",
            headlineSmall: "h5",
            titleLarge: "h6",
            titleMedium: "p",
            titleSmall: "p",
            bodyLarge: "p",
            bodyMedium: "p",
            bodySmall: "p",
            labelLarge: "span",
            labelSmall: "span",
          },
        },
      },
      MuiPaper: {
        // Surfaces keep their exact colours in the dark theme (no elevation tint).
        styleOverrides: { root: { backgroundImage: "none" } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "default" },
        styleOverrides: { root: { backgroundColor: t.topBar, color: t.textStrong } },
      },
      MuiCard: {
        defaultProps: { elevation: 1 },
        styleOverrides: {
          root: {
            backgroundColor: t.cardColor,
            borderRadius: 8,
            boxShadow: `0 1px 3px ${t.cardShadow}`,
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: t.dialogBackground, [NARROW]: { margin: 12 } },
        },
      },
      // With large text the buttons go under each other rather than past the dialog's edge.
      MuiDialogActions: {
        styleOverrides: { root: { flexWrap: "wrap", rowGap: 8 } },
      },
      MuiDrawer: {
        styleOverrides: {
          paper: {
            variants: [
              { props: { anchor: "left" }, style: { backgroundColor: t.drawerBackground } },
              { props: { anchor: "right" }, style: { backgroundColor: t.drawerBackground } },
              { props: { anchor: "bottom" }, style: { backgroundColor: t.surface } },
            ],
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 8,
            "& .MuiOutlinedInput-notchedOutline": { borderColor: "transparent" },
            "&:hover .MuiOutlinedInput-notchedOutline": { borderColor: "transparent" },
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: "transparent" },
          },
        },
      },
      MuiInputBase: {
        styleOverrides: {
          // A tap anywhere on the field's box focuses its input: the box is the target.
          root: { minHeight: TAP_TARGET },
          input: {
            caretColor: blue,
            "&::placeholder": { color: t.inputHint, opacity: 1 },
            "&::selection": { backgroundColor: selectionBlue },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: { root: { color: t.inputLabel } },
      },
      // The focus ring of the base styles marks keyboard focus; the pulsing focus ripple would
      // only add a second, moving marker over the label.
      MuiButton: {
        defaultProps: { disableFocusRipple: true },
        styleOverrides: { root: { minWidth: 88, minHeight: TAP_TARGET } },
        variants: [
          {
            props: { variant: "outlined", color: "primary" },
            style: { color: t.primary, border: `1px solid ${t.primary}` },
          },
        ],
      },
      MuiFab: {
        defaultProps: { color: "primary" },
      },
      MuiIconButton: {
        defaultProps: { disableFocusRipple: true },
        styleOverrides: { root: { minWidth: TAP_TARGET, minHeight: TAP_TARGET } },
        variants: [{ props: { color: "default" }, style: { color: t.icon } }],
      },
      MuiCheckbox: {
        styleOverrides: {
          root: { color: t.checkboxEdge, "&.Mui-checked": { color: t.primary } },
        },
      },
      MuiRadio: {
        styleOverrides: { root: { "&.Mui-checked": { color: t.primary } } },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            color: grey,
            "&.Mui-checked": { color: t.switchThumbOn },
            "&.Mui-checked + .MuiSwitch-track": { backgroundColor: t.switchTrackOn, opacity: 0.5 },
          },
          track: { backgroundColor: grey, opacity: 0.5 },
        },
      },
      MuiLinearProgress: {
        styleOverrides: {
          root: {
            variants: [{ props: { color: "primary" }, style: { backgroundColor: t.linearTrack } }],
          },
          bar1: {
            variants: [{ props: { color: "primary" }, style: { backgroundColor: t.progress } }],
          },
        },
      },
      MuiCircularProgress: {
        defaultProps: { enableTrackSlot: true },
        styleOverrides: {
          root: { variants: [{ props: { color: "primary" }, style: { color: t.progress } }] },
          track: { stroke: t.circularTrack, opacity: 1 },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: t.bottomNavBackground } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: { root: { color: grey, "&.Mui-selected": { color: t.primary } } },
      },
      MuiTabs: {
        styleOverrides: { indicator: { height: 2, backgroundColor: t.primary } },
      },
      MuiTab: {
        styleOverrides: { root: { color: grey, "&.Mui-selected": { color: t.primary } } },
      },
    },
  });
}

let _lightTheme: Theme | undefined;
let _darkTheme: Theme | undefined;

/** The light and dark themes, each built on first read and kept for the run. */
export const AppThemes = {
  get lightTheme(): Theme {
    _lightTheme ??= buildTheme(lightTable);
    return _lightTheme;
  },
  get darkTheme(): Theme {
    _darkTheme ??= buildTheme(darkTable);
    return _darkTheme;
  },
};

/*
 * Pins the colours and text styles of the light and dark themes to literal values. Most tests read
 * the theme objects directly through tables with one expectation per theme, and the last renders
 * components to see that the values reach the page. Expected values with transparency are written
 * through `argb`, whose own output is checked against plain CSS strings first.
 */
import { CircularProgress, Typography } from "@mui/material";
import { ThemeProvider, type Theme } from "@mui/material/styles";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppThemes, argb, rem } from "./theme";

// Without unmounting, the second theme's run would find two "Title" elements and `getByText` would
// throw.
afterEach(cleanup);

const themes: Array<[string, Theme]> = [
  ["light", AppThemes.lightTheme],
  ["dark", AppThemes.darkTheme],
];

describe("AppThemes", () => {
  it("builds each theme once", () => {
    // `toBe` compares identity, so a getter that built an equal theme on each read would fail.
    expect(AppThemes.lightTheme).toBe(AppThemes.lightTheme);
    expect(AppThemes.darkTheme).toBe(AppThemes.darkTheme);
    expect(AppThemes.lightTheme.palette.mode).toBe("light");
    expect(AppThemes.darkTheme.palette.mode).toBe("dark");
  });

  // The top byte is the alpha: 0xdd is 221, and 221 / 255 rounds to 0.867. A full 0xff gives the
  // short hex form without alpha.
  it.each([
    [0xff000000, "#000000"],
    [0xfffafafa, "#fafafa"],
    [0xdd000000, "rgba(0, 0, 0, 0.867)"],
    [0x1fffffff, "rgba(255, 255, 255, 0.122)"],
    [0x8affffff, "rgba(255, 255, 255, 0.541)"],
  ])("writes ARGB %s as %s", (value, css) => {
    expect(argb(value)).toBe(css);
  });

  // Each row holds a role, a function reading it from a theme, then the light and the dark value.
  it.each<[string, (theme: Theme) => string, string, string]>([
    ["primary", (t) => t.palette.primary.main, "#000000", "#ffffff"],
    ["on primary", (t) => t.palette.primary.contrastText, "#ffffff", "#000000"],
    ["page background", (t) => t.palette.background.default, "#fafafa", "#000000"],
    ["card colour", (t) => t.palette.cardColor, "#ffffff", "#1e1e1e"],
    ["dialog background", (t) => t.palette.dialogBackground, "#ffffff", "#2c2c2c"],
    ["divider", (t) => t.palette.divider, "rgba(0, 0, 0, 0.122)", "rgba(255, 255, 255, 0.122)"],
    ["primary container", (t) => t.palette.primaryContainer, "#eeeeee", "#262626"],
    ["on primary container", (t) => t.palette.onPrimaryContainer, argb(0xdd000000), "#ffffff"],
    ["secondary", (t) => t.palette.secondary.main, "#616161", "#9e9e9e"],
    ["error", (t) => t.palette.error.main, "#dc1a0c", "#ff5252"],
    ["surface", (t) => t.palette.surface, "#ffffff", "#1e1e1e"],
    ["low surface container", (t) => t.palette.surfaceContainerLow, "#ffffff", "#1e1e1e"],
    ["on surface", (t) => t.palette.onSurface, "#000000", "#ffffff"],
    ["on surface variant", (t) => t.palette.onSurfaceVariant, argb(0x8a000000), argb(0x8affffff)],
    ["on background", (t) => t.palette.onBackground, argb(0xdd000000), argb(0xb3ffffff)],
    ["icons", (t) => t.palette.iconColor, "#000000", "#ffffff"],
    ["drawer background", (t) => t.palette.drawerBackground, "#ffffff", "#131212"],
    ["top bar", (t) => t.palette.topBar, "#ffffff", "#000000"],
    ["text selection", (t) => t.palette.selectionColor, "#a5c6ff", "#a5c6ff"],
  ])("%s", (_role, read, light, dark) => {
    expect(read(AppThemes.lightTheme)).toBe(light);
    expect(read(AppThemes.darkTheme)).toBe(dark);
  });

  // The columns are name, size in pixels, weight, light colour and dark colour. `labelLarge` runs
  // opposite to the others: white in the light theme and black in the dark one.
  const textStyles: Array<[keyof Theme["typography"] & string, number, number, number, number]> = [
    ["displayLarge", 96, 300, 0xff000000, 0xffffffff],
    ["displayMedium", 60, 300, 0xff000000, 0xffffffff],
    ["displaySmall", 48, 400, 0xff000000, 0xffffffff],
    ["headlineMedium", 34, 400, 0xff000000, 0xffffffff],
    ["headlineSmall", 24, 400, 0xff000000, 0xffffffff],
    ["titleLarge", 20, 500, 0xff000000, 0xffffffff],
    ["titleMedium", 16, 500, 0xff000000, 0xffffffff],
    ["titleSmall", 14, 500, 0x8a000000, 0xb3ffffff],
    ["bodyLarge", 16, 400, 0xdd000000, 0xffffffff],
    ["bodyMedium", 14, 400, 0xdd000000, 0xffffffff],
    ["bodySmall", 12, 400, 0x8a000000, 0xb3ffffff],
    ["labelLarge", 14, 500, 0xffffffff, 0xff000000],
    ["labelSmall", 10, 400, 0x8a000000, 0xb3ffffff],
  ];

  it.each(textStyles)(
    "text style %s: %d / %d in both themes",
    (name, size, weight, light, dark) => {
      // `toMatchObject` ignores further properties of the style, such as a line height.
      expect(AppThemes.lightTheme.typography[name]).toMatchObject({
        fontSize: rem(size),
        fontWeight: weight,
        color: argb(light),
      });
      expect(AppThemes.darkTheme.typography[name]).toMatchObject({
        fontSize: rem(size),
        fontWeight: weight,
        color: argb(dark),
      });
    },
  );

  it.each(themes)("draws text styles and the black spinner in the %s theme", (_name, theme) => {
    render(
      <ThemeProvider theme={theme}>
        <Typography variant="titleMedium">Title</Typography>
        <CircularProgress aria-label="loading" />
      </ThemeProvider>,
    );
    const title = getComputedStyle(screen.getByText("Title"));
    // A literal, not `rem(16)`, so a wrong conversion in `rem` shows up here even though the table
    // above would agree with it. The test DOM reports the unit as written, while a browser would
    // compute pixels.
    expect(title.fontSize).toBe("1rem");
    expect(title.fontWeight).toBe("500");
    // Computed colours come back in `rgb()` form, so the theme's hex strings cannot be compared
    // directly.
    expect(title.color).toBe(
      theme.palette.mode === "light" ? "rgb(0, 0, 0)" : "rgb(255, 255, 255)",
    );
    // Black in both themes, although the dark primary is white: the spinner must not follow the
    // primary colour, which is MUI's default for it.
    expect(getComputedStyle(screen.getByRole("progressbar")).color).toBe("rgb(0, 0, 0)");
  });
});

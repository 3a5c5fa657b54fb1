import type { Theme } from "@mui/material/styles";

const SPACE = "safe-space";

/** The space's style, in the drawer's style sheet. */
export const safeSpaceRules = (theme: Theme) => ({
  [`.${SPACE}`]: {
    flexShrink: 0,
    height: "calc(env(safe-area-inset-bottom, 0px) + 50px)",
    backgroundColor: theme.palette.background.default,
  },
});

/** Room under the profile row: the system's bottom inset plus 50, on the page background. */
export function SafeSpace() {
  return <div className={SPACE} data-testid="safe_space" />;
}

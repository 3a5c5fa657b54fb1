import { styled } from "@mui/material/styles";

// Styled once rather than through `sx`: the drawer draws it at every opening.
const Space = styled("div")(({ theme }) => ({
  flexShrink: 0,
  height: "calc(env(safe-area-inset-bottom, 0px) + 50px)",
  backgroundColor: theme.palette.background.default,
}));

/** Room under the profile row: the system's bottom inset plus 50, on the page background. */
export function SafeSpace() {
  return <Space data-testid="safe_space" />;
}

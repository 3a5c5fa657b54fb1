import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { TintedImage } from "../home-components/TintedImage";

export interface MenuRowProps {
  /** The picture at the row's start (24 × 24). */
  leading: ReactNode;
  label: string;
  bold?: boolean;
  onClick?: () => void;
  testId?: string;
}

const ROW_SX = {
  display: "flex",
  alignItems: "center",
  gap: "16px",
  minHeight: 48,
  px: "16px",
  width: "100%",
  boxSizing: "border-box",
} as const;

/** A list row of the drawer: a picture and one line of text; tappable when given `onClick`. */
export function MenuRow({ leading, label, bold = false, onClick, testId }: MenuRowProps) {
  const content = (
    <>
      <Box sx={{ display: "flex", width: 24, height: 24, flexShrink: 0 }}>{leading}</Box>
      <Typography
        variant="bodyLarge"
        noWrap
        sx={{ flex: 1, minWidth: 0, fontWeight: bold ? 700 : 400, textAlign: "start" }}
      >
        {label}
      </Typography>
    </>
  );
  if (!onClick) {
    return (
      <Box data-testid={testId} sx={ROW_SX}>
        {content}
      </Box>
    );
  }
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onClick}
      sx={{ ...ROW_SX, justifyContent: "flex-start", "&:hover": { bgcolor: "action.hover" } }}
    >
      {content}
    </ButtonBase>
  );
}

/** A drawer picture filled with the theme's icon colour. */
export function MenuIcon({ src }: { src: string }) {
  const theme = useTheme();
  return <TintedImage src={src} size={24} color={theme.palette.iconColor} />;
}

import type { ReactNode } from "react";
import { useTheme, type Theme } from "@mui/material/styles";
import { TintedImage } from "../home-components/TintedImage";
import { RippleButton, rippleButtonReset } from "../RippleButton";

/** A row's text on one line in the drawer's body style, cut with an ellipsis. */
export function oneLineText(theme: Theme) {
  return {
    margin: 0,
    ...theme.typography.bodyLarge,
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
  } as const;
}

export interface MenuRowProps {
  /** The picture at the row's start (24 × 24). */
  leading: ReactNode;
  label: string;
  bold?: boolean;
  onClick?: () => void;
  testId?: string;
}

const LABEL = "menu-row-label";
const BOLD = "menu-row-bold";
const STATIC_ROW = "menu-row";
const TAPPABLE_ROW = "menu-row-tappable";
const LEADING = "menu-row-leading";

const rowStyle = (theme: Theme) =>
  ({
    display: "flex",
    alignItems: "center",
    gap: 16,
    minHeight: 48,
    paddingLeft: 16,
    paddingRight: 16,
    width: "100%",
    boxSizing: "border-box",
    [`& .${LABEL}`]: {
      ...oneLineText(theme),
      flex: 1,
      minWidth: 0,
      fontWeight: 400,
      textAlign: "start",
    },
    [`& .${LABEL}.${BOLD}`]: { fontWeight: 700 },
  }) as const;

/** The rows' style, in the drawer's style sheet. */
export const menuRowRules = (theme: Theme) => ({
  [`.${STATIC_ROW}`]: rowStyle(theme),
  [`.${TAPPABLE_ROW}`]: {
    ...rippleButtonReset,
    ...rowStyle(theme),
    justifyContent: "flex-start",
    "&:hover": { backgroundColor: theme.palette.action.hover },
  },
  [`.${LEADING}`]: { display: "flex", width: 24, height: 24, flexShrink: 0 },
});

/** A list row of the drawer: a picture and one line of text; tappable when given `onClick`. */
export function MenuRow({ leading, label, bold = false, onClick, testId }: MenuRowProps) {
  const content = (
    <>
      <div className={LEADING}>{leading}</div>
      <span className={bold ? `${LABEL} ${BOLD}` : LABEL}>{label}</span>
    </>
  );
  if (!onClick) {
    return (
      <div className={STATIC_ROW} data-testid={testId}>
        {content}
      </div>
    );
  }
  return (
    <RippleButton className={TAPPABLE_ROW} data-testid={testId} onClick={onClick}>
      {content}
    </RippleButton>
  );
}

/** A drawer picture filled with the theme's icon colour. */
export function MenuIcon({ src }: { src: string }) {
  const theme = useTheme();
  return <TintedImage src={src} size={24} color={theme.palette.iconColor} />;
}

import type { ReactNode } from "react";
import type { Theme } from "@mui/material/styles";
import chatHistoryPicture from "../../assets/images/menu/chat_history.svg";
import creativeSpacePicture from "../../assets/images/menu/creative-space.svg";
import tavrelPicture from "../../assets/images/menu/tavrel.svg";
import { RippleButton, rippleButtonReset } from "../RippleButton";
import { MASKED_ICON, NARROW } from "../../theme/theme";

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

/**
 * A label of the drawer: one line, but on a very narrow screen (200 % zoom, the largest text) it
 * wraps instead of being cut to a letter or two.
 */
export function labelText(theme: Theme) {
  return {
    ...oneLineText(theme),
    [NARROW]: { whiteSpace: "normal", overflowWrap: "anywhere" },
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
const PICTURE = "menu-picture";
const WHITE = "menu-picture-white";

/**
 * The drawer's pictures drawn as silhouettes in one colour. Each is a rule of the drawer's sheet
 * rather than the element's own style: a picture in a rule is loaded once for the page, one in
 * an element's style again for each element, at every opening.
 */
const PICTURES = {
  history: chatHistoryPicture,
  creativeSpace: creativeSpacePicture,
  tavrel: tavrelPicture,
} as const;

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
      ...labelText(theme),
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
  [`.${PICTURE}`]: {
    display: "inline-block",
    flexShrink: 0,
    width: 24,
    height: 24,
    backgroundColor: theme.palette.iconColor,
    opacity: 1,
  },
  [`.${PICTURE}.${WHITE}`]: { backgroundColor: "#ffffff" },
  ...Object.fromEntries(
    Object.entries(PICTURES).map(([name, src]) => {
      const mask = `url("${src}") center / contain no-repeat`;
      return [`.${PICTURE}-${name}`, { mask, WebkitMask: mask }];
    }),
  ),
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

/** A drawer picture filled with the theme's icon colour, or white. */
export function MenuIcon({
  picture,
  white = false,
}: {
  picture: keyof typeof PICTURES;
  white?: boolean;
}) {
  const classes = `${MASKED_ICON} ${PICTURE} ${PICTURE}-${picture}`;
  return (
    <span
      aria-hidden
      data-src={PICTURES[picture]}
      className={white ? `${classes} ${WHITE}` : classes}
    />
  );
}

import { Children, Fragment, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import ChevronRight from "@mui/icons-material/ChevronRight";

/** The small bold heading above a settings card. */
export function SectionHeading({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <Typography
      component="h2"
      sx={{
        fontSize: "0.75rem",
        fontWeight: 700,
        color: theme.palette.hintColor,
        px: "4px",
        mb: "8px",
      }}
    >
      {children}
    </Typography>
  );
}

/** A flat card in the card colour; its rows are separated by dividers indented by 50. */
export function SettingsCard({ children, label }: { children: ReactNode; label?: string }) {
  const theme = useTheme();
  const rows = Children.toArray(children);
  return (
    <Card
      elevation={0}
      component="section"
      aria-label={label}
      sx={{ bgcolor: theme.palette.cardColor, boxShadow: "none", borderRadius: "12px" }}
    >
      {rows.map((row, index) => (
        <Fragment key={index}>
          {index > 0 && <Divider sx={{ ml: "50px" }} />}
          {row}
        </Fragment>
      ))}
    </Card>
  );
}

export interface SettingsRowProps {
  icon: ReactNode;
  title: string;
  titleStyle?: { color?: string; fontWeight?: number; fontSize?: string };
  /** What stands at the right end, before the chevron. */
  trailing?: ReactNode;
  chevron?: boolean;
  /** Without an action the row is plain text. */
  onClick?: () => void;
  disabled?: boolean;
  testId?: string;
}

/** One row of a settings card: icon, title, an optional value and chevron. */
export function SettingsRow({
  icon,
  title,
  titleStyle,
  trailing,
  chevron = false,
  onClick,
  disabled = false,
  testId,
}: SettingsRowProps) {
  const theme = useTheme();
  const content = (
    <>
      <Box
        sx={{
          width: 22,
          mr: "14px",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: theme.palette.iconColor,
          flexShrink: 0,
        }}
      >
        {icon}
      </Box>
      <Typography
        sx={{
          fontSize: "0.9375rem",
          flex: "1 0 auto",
          wordBreak: "keep-all",
          overflowWrap: "break-word",
          textAlign: "left",
          ...titleStyle,
        }}
      >
        {title}
      </Typography>
      <Box sx={{ display: "flex", alignItems: "center", ml: "auto", minWidth: 0 }}>
        {trailing}
        {chevron && (
          <ChevronRight sx={{ fontSize: "1.25rem", color: theme.palette.hintColor, ml: "2px" }} />
        )}
      </Box>
    </>
  );
  // With large text a value that no longer fits beside its title moves under it, whole.
  const rowSx = {
    display: "flex",
    flexWrap: "wrap",
    alignItems: "center",
    width: "100%",
    minHeight: 52,
    px: "14px",
    boxSizing: "border-box",
  } as const;
  if (!onClick) {
    return (
      <Box data-testid={testId} sx={rowSx}>
        {content}
      </Box>
    );
  }
  return (
    // The card clips what stands outside it: the focus ring is drawn inside the row, all round.
    <ButtonBase
      data-testid={testId}
      onClick={onClick}
      disabled={disabled}
      sx={{ ...rowSx, "&:focus-visible": { outlineOffset: "-3px" } }}
    >
      {content}
    </ButtonBase>
  );
}

/** The value text at the right end of a row. */
export function RowValue({ children, color }: { children: ReactNode; color?: string }) {
  const theme = useTheme();
  return (
    <Typography
      component="span"
      sx={{
        fontSize: "0.875rem",
        color: color ?? theme.palette.hintColor,
        pl: "8px",
        minWidth: 0,
        textAlign: "right",
        wordBreak: "keep-all",
        overflowWrap: "break-word",
      }}
    >
      {children}
    </Typography>
  );
}

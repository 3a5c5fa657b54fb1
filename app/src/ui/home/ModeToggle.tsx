import Button from "@mui/material/Button";
import { useTheme } from "@mui/material/styles";
import { TintedImage } from "./TintedImage";
import { TAP_TARGET } from "../../theme/theme";

export interface ModeToggleProps {
  icon: string;
  label: string;
  on: boolean;
  /** The current model offers this mode; a disabled toggle has no action. */
  enabled: boolean;
  onPress: () => void;
}

/** A mode switch of the input box: its image before its label, coloured by its state. */
export function ModeToggle({ icon, label, on, enabled, onPress }: ModeToggleProps) {
  const theme = useTheme();
  const color = !enabled
    ? theme.palette.action.disabled
    : on
      ? theme.palette.primary.main
      : theme.palette.onSurfaceVariant;
  return (
    <Button
      variant="text"
      disabled={!enabled}
      aria-pressed={on}
      onClick={onPress}
      startIcon={<TintedImage src={icon} size={18} color={color} />}
      sx={{
        minWidth: 0,
        minHeight: TAP_TARGET,
        px: 1,
        borderRadius: "16px",
        fontSize: "0.8125rem",
        fontWeight: on ? 600 : 400,
        whiteSpace: "nowrap",
        color,
        "&.Mui-disabled": { color },
        "& .MuiButton-startIcon": { mr: 0.5 },
      }}
    >
      {label}
    </Button>
  );
}

import { useEffect, useRef } from "react";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import { useTheme, type Theme } from "@mui/material/styles";
import CheckRounded from "@mui/icons-material/CheckRounded";
import { useS } from "../../l10n/useS";
import { showNotice } from "../../platform/notices";
import { rem } from "../../theme/theme";

/** The label colour of a menu item. */
function textColor(theme: Theme, available: boolean, selected: boolean): string {
  if (!available) return theme.palette.action.disabled;
  return selected ? theme.palette.text.primary : theme.palette.onSurfaceVariant;
}

export interface ModelMenuItemProps {
  label: string;
  modelName: string;
  available: boolean;
  selected: boolean;
  /** The menu's least width. */
  width: number;
  onChoose: () => void;
}

/**
 * One model: its display name over its model name, so the rows of one provider differ. A model
 * the user may not use carries the members label; a tap on it says why instead of choosing it.
 */
export function ModelMenuItem(props: ModelMenuItemProps) {
  const { label, modelName, available, selected, width, onChoose } = props;
  const theme = useTheme();
  const s = useS();
  const item = useRef<HTMLLIElement>(null);
  // The current model is in view when the menu opens, however far down the list it is: once the
  // menu stands on the screen (a frame after it mounts), its list scrolls to the item.
  useEffect(() => {
    if (!selected) return;
    const frame = requestAnimationFrame(() => item.current?.scrollIntoView?.({ block: "nearest" }));
    return () => cancelAnimationFrame(frame);
  }, [selected]);
  return (
    <MenuItem
      ref={item}
      selected={false}
      aria-checked={selected}
      aria-disabled={available ? undefined : true}
      role="menuitemradio"
      onClick={available ? onChoose : () => showNotice(s.modelMembersOnlyNotice)}
      sx={{ minWidth: width, minHeight: 48, gap: 1 }}
    >
      <ListItemIcon sx={{ minWidth: 32 }}>
        {selected && <CheckRounded fontSize="small" sx={{ color: theme.palette.primary.main }} />}
      </ListItemIcon>
      <ListItemText
        secondary={modelName}
        slotProps={{
          primary: {
            noWrap: true,
            sx: {
              fontWeight: selected ? 500 : 400,
              color: textColor(theme, available, selected),
            },
          },
          secondary: {
            noWrap: true,
            sx: {
              fontSize: rem(12),
              color: available ? theme.palette.onSurfaceVariant : theme.palette.action.disabled,
            },
          },
        }}
        sx={{ my: 0 }}
      >
        {label}
      </ListItemText>
      {!available && (
        <Typography
          component="span"
          data-testid="members-label"
          sx={{
            flexShrink: 0,
            px: 0.75,
            borderRadius: 1,
            fontSize: rem(11),
            lineHeight: 1.6,
            color: theme.palette.onSurfaceVariant,
            border: 1,
            borderColor: "divider",
          }}
        >
          {s.modelMembersLabel}
        </Typography>
      )}
    </MenuItem>
  );
}

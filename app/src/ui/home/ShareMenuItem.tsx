import ListItemIcon from "@mui/material/ListItemIcon";
import MenuItem, { type MenuItemProps } from "@mui/material/MenuItem";
import IosShareRounded from "@mui/icons-material/IosShareRounded";

/** The home bar menu's row that shares the conversation; the menu's props reach its item. */
export function ShareMenuItem({ label, ...item }: MenuItemProps & { label: string }) {
  return (
    <MenuItem {...item}>
      <ListItemIcon>
        <IosShareRounded fontSize="small" />
      </ListItemIcon>
      {label}
    </MenuItem>
  );
}

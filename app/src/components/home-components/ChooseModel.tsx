/*
 * Draws the current model's name as a button and, on a tap, opens a menu of the models the service
 * lists. The title follows an observable of the service, while the menu reads the list, the
 * selection and the availability when it is opened and drawn. The menu's promise yields the chosen
 * name, which goes back to the service as the new selection, and the title changes through the
 * observable rather than through local state.
 */
import ButtonBase from "@mui/material/ButtonBase";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import { useTheme, type Theme } from "@mui/material/styles";
import CheckRounded from "@mui/icons-material/CheckRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import type { AiModelService } from "../../services/ai-services/aiModelService";
import { debugLog } from "../../utils/log";
import { useObservable } from "../../utils/useObservable";
import { showMenu } from "../dialog/modals";
import { NARROW } from "../../provider/theme";

/** Half the menu's width; the menu opens centred under the app bar. */
const MENU_HALF_WIDTH = 85;
const MENU_TOP = 86;

/**
 * Distances are in pixels. The opening code passes just the top and left on to the menu; its width
 * comes from the items' minimum width.
 */
export interface MenuPosition {
  /** From the screen's left edge. */
  left: number;
  /** From the screen's top edge. */
  top: number;
  /** From the screen's right edge. */
  right: number;
  /** From the screen's bottom edge. */
  bottom: number;
}

/** Where the model menu opens on a screen `screenWidth` wide. */
export function _calculateMenuPosition(screenWidth: number): MenuPosition {
  // A screen 400 wide gives left 200 - 85 = 115 and right 200 + 85 = 285, a span of 170. Below 170
  // wide, left turns negative, since nothing is clamped here.
  return {
    left: screenWidth / 2 - MENU_HALF_WIDTH,
    top: MENU_TOP,
    right: screenWidth / 2 + MENU_HALF_WIDTH,
    bottom: 286,
  };
}

/** The label colour of a menu item. */
export function _getTextColor(theme: Theme, available: boolean, selected: boolean): string {
  // Availability is tested first, so a selected model that is unavailable still gets the disabled
  // colour.
  if (!available) return theme.palette.action.disabled;
  return selected ? theme.palette.text.primary : theme.palette.onSurfaceVariant;
}

/**
 * A model without an entry in the display names is shown under its raw name.
 */
const displayName = (service: AiModelService, name: string): string =>
  service.modelDisplayNames[name] ?? name;

/** The app bar title: the current model's name; a tap opens the menu of every model. */
export function ChooseModel({ aiModelService }: { aiModelService: AiModelService }) {
  const theme = useTheme();
  const current = useObservable(aiModelService.currentModel);

  const _showModelMenu = async () => {
    const position = _calculateMenuPosition(window.innerWidth);
    const names = aiModelService.models;
    // Read once per opening, so the check mark stays on the same row while this menu is up.
    const selected = aiModelService.selected;
    const chosen = await showMenu<string>({
      anchorPosition: { top: position.top, left: position.left },
      render: (close) =>
        names.map((name) => {
          // Asked anew whenever the menu's content is rendered, unlike the list of names, which
          // was fetched before opening.
          const available = aiModelService.isModelAvailable(name);
          debugLog(`模型菜单项: ${name}, 可用: ${available}`);
          return (
            <ModelMenuItem
              key={name}
              label={displayName(aiModelService, name)}
              available={available}
              selected={name === selected}
              onChoose={() => close(name)}
            />
          );
        }),
    });
    // No choice arrives as undefined. Availability is asked again because it may have changed
    // between drawing the row and the tap.
    if (chosen !== undefined && aiModelService.isModelAvailable(chosen)) {
      aiModelService.selectModel(chosen);
    }
  };

  return (
    <ButtonBase
      data-testid="choose-model"
      onClick={() => void _showModelMenu()}
      aria-haspopup="menu"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        minHeight: 40,
        borderRadius: 2,
        px: 1,
        py: 0.5,
        [NARROW]: { px: 0 },
      }}
    >
      {/* A name too long for the bar wraps rather than being cut. */}
      <Typography
        sx={{
          fontSize: "1.125rem",
          fontWeight: 600,
          color: theme.palette.primary.main,
          overflowWrap: "anywhere",
          textAlign: "center",
        }}
      >
        {displayName(aiModelService, current)}
      </Typography>
      <ChevronRightRounded
        sx={{ color: theme.palette.primary.main, [NARROW]: { display: "none" } }}
      />
    </ButtonBase>
  );
}

interface ModelMenuItemProps {
  label: string;
  available: boolean;
  selected: boolean;
  onChoose: () => void;
}

/**
 * The row acts as a radio item: a check icon and aria-checked mark the selection, and the
 * library's own selected background is kept off. Disabled rows stay at full opacity because the
 * label colour already shows the state; the library's fading would dim it a second time.
 */
function ModelMenuItem({ label, available, selected, onChoose }: ModelMenuItemProps) {
  const theme = useTheme();
  return (
    <MenuItem
      disabled={!available}
      selected={false}
      aria-checked={selected}
      role="menuitemradio"
      onClick={onChoose}
      sx={{ minWidth: 2 * MENU_HALF_WIDTH, "&.Mui-disabled": { opacity: 1 } }}
    >
      <ListItemIcon sx={{ minWidth: 32 }}>
        {selected && <CheckRounded fontSize="small" sx={{ color: theme.palette.primary.main }} />}
      </ListItemIcon>
      <ListItemText
        slotProps={{
          primary: {
            noWrap: true,
            sx: {
              fontWeight: selected ? 500 : 400,
              color: _getTextColor(theme, available, selected),
            },
          },
        }}
      >
        {label}
      </ListItemText>
    </MenuItem>
  );
}

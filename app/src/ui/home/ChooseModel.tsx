import { useEffect, useRef } from "react";
import ButtonBase from "@mui/material/ButtonBase";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import ListSubheader from "@mui/material/ListSubheader";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import { useTheme, type Theme } from "@mui/material/styles";
import type { S } from "../../l10n/S";
import { providerNameIn } from "../../l10n/providerNames";
import { useS } from "../../l10n/useS";
import { showNotice } from "../../platform/notices";
import CheckRounded from "@mui/icons-material/CheckRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import type { AiModelService } from "../../services/ai-services/aiModelService";
import { debugLog } from "../../utils/log";
import { useObservable } from "../../utils/useObservable";
import { showMenu } from "../dialog/modals";
import { NARROW, rem, TAP_TARGET } from "../../theme/theme";

/** Half the menu's width; the menu opens centred under the app bar. */
const MENU_HALF_WIDTH = 85;
const MENU_TOP = 86;
/** Space kept between the menu and the screen's bottom edge. */
const MENU_MARGIN = 16;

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
  return {
    left: screenWidth / 2 - MENU_HALF_WIDTH,
    top: MENU_TOP,
    right: screenWidth / 2 + MENU_HALF_WIDTH,
    bottom: 286,
  };
}

/** The label colour of a menu item. */
export function _getTextColor(theme: Theme, available: boolean, selected: boolean): string {
  if (!available) return theme.palette.action.disabled;
  return selected ? theme.palette.text.primary : theme.palette.onSurfaceVariant;
}

const displayName = (s: S, service: AiModelService, name: string): string =>
  providerNameIn(s, service.modelDisplayNames[name] ?? name);

/** The models in groups of one provider each, in the order each provider first appears. */
export function groupByProvider(
  names: readonly string[],
  providerOf: (name: string) => string,
): { provider: string; models: string[] }[] {
  const groups = new Map<string, string[]>();
  for (const name of names) {
    const provider = providerOf(name);
    const group = groups.get(provider);
    if (group) group.push(name);
    else groups.set(provider, [name]);
  }
  return [...groups].map(([provider, models]) => ({ provider, models }));
}

/** The app bar title: the current model's name; a tap opens the menu of every model. */
export function ChooseModel({ aiModelService }: { aiModelService: AiModelService }) {
  const theme = useTheme();
  const s = useS();
  const current = useObservable(aiModelService.currentModel);

  const _showModelMenu = async () => {
    const position = _calculateMenuPosition(window.innerWidth);
    const names = aiModelService.models;
    const selected = aiModelService.selected;
    const chosen = await showMenu<string>({
      anchorPosition: { top: position.top, left: position.left },
      // Below the app bar and within the screen; a longer list scrolls inside the menu.
      maxHeight: `calc(100dvh - ${MENU_TOP + MENU_MARGIN}px)`,
      render: (close) =>
        groupByProvider(names, (name) => displayName(s, aiModelService, name)).flatMap(
          ({ provider, models }) => [
            <ListSubheader
              key={"provider:" + provider}
              // A heading among the menu's items, not an item of a list.
              role="presentation"
              disableSticky
              sx={{ lineHeight: "32px", fontSize: 12, color: theme.palette.onSurfaceVariant }}
            >
              {provider}
            </ListSubheader>,
            ...models.map((name) => {
              const available = aiModelService.isModelAvailable(name);
              debugLog(`模型菜单项: ${name}, 可用: ${available}`);
              return (
                <ModelMenuItem
                  key={name}
                  label={displayName(s, aiModelService, name)}
                  modelName={name}
                  available={available}
                  selected={name === selected}
                  onChoose={() => close(name)}
                />
              );
            }),
          ],
        ),
    });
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
        minHeight: TAP_TARGET,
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
        {displayName(s, aiModelService, current)}
      </Typography>
      <ChevronRightRounded
        sx={{ color: theme.palette.primary.main, [NARROW]: { display: "none" } }}
      />
    </ButtonBase>
  );
}

interface ModelMenuItemProps {
  label: string;
  modelName: string;
  available: boolean;
  selected: boolean;
  onChoose: () => void;
}

/**
 * One model: its display name over its model name, so the rows of one provider differ. A model
 * the user may not use carries the members label; a tap on it says why instead of choosing it.
 */
function ModelMenuItem(props: ModelMenuItemProps) {
  const { label, modelName, available, selected, onChoose } = props;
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
      sx={{ minWidth: 2 * MENU_HALF_WIDTH, minHeight: 48, gap: 1 }}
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
              color: _getTextColor(theme, available, selected),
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

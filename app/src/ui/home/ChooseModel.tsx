import ButtonBase from "@mui/material/ButtonBase";
import ListSubheader from "@mui/material/ListSubheader";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type { S } from "../../l10n/S";
import { providerNameIn } from "../../l10n/providerNames";
import { useS } from "../../l10n/useS";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import type { AiModelService } from "../../services/ai-services/aiModelService";
import { debugLog } from "../../utils/log";
import { lazyComponent } from "../../utils/lazyComponent";
import { useObservable } from "../../utils/useObservable";
import { showMenu } from "../dialog/modals";
import { NARROW, TAP_TARGET } from "../../theme/theme";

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

/** One model's row of the menu; loaded once home is on screen, or by the menu's first opening. */
export const ModelMenuItem = lazyComponent(() =>
  import("./ModelMenuItem").then((module) => module.ModelMenuItem),
);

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
                  width={2 * MENU_HALF_WIDTH}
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

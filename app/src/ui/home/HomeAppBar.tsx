import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import { useTheme } from "@mui/material/styles";
import menuIcon from "../../assets/images/chats/menu.svg";
import newChatIcon from "../../assets/images/chats/new_chat.svg";
import { useS } from "../../l10n/useS";
import type { AiModelService } from "../../services/ai-services/aiModelService";
import { ChooseModel } from "./ChooseModel";
import { HomeBarMenu } from "./HomeBarMenu";
import { NARROW } from "../../theme/theme";
import { TintedImage } from "./TintedImage";

export interface HomeAppBarProps {
  wide: boolean;
  aiModelService: AiModelService;
  onOpenDrawer: () => void;
  onNewChat: () => void;
}

/** The home page's bar: drawer button, the model chooser as its centred title, new chat. */
export function HomeAppBar({ wide, aiModelService, onOpenDrawer, onNewChat }: HomeAppBarProps) {
  const s = useS();
  const theme = useTheme();
  const iconSize = wide ? 28 : 24;
  return (
    <AppBar position="static" elevation={0} sx={{ flexShrink: 0, boxShadow: "none" }}>
      <Toolbar
        sx={{
          position: "relative",
          justifyContent: "space-between",
          [NARROW]: { px: "4px", flexWrap: "wrap" },
        }}
      >
        <IconButton edge="start" aria-label={s.openDrawerLabel} onClick={onOpenDrawer}>
          <TintedImage src={menuIcon} size={iconSize} color={theme.palette.iconColor} />
        </IconButton>
        {/* The page's heading is the model's name, as the bar shows it. */}
        <Box
          component="h1"
          sx={{
            m: 0,
            font: "inherit",
            // Centred across the whole bar; unlike left 50 %, this leaves the name the bar's
            // full width to lay out in.
            position: "absolute",
            left: 0,
            right: 0,
            mx: "auto",
            width: "fit-content",
            maxWidth: "min(800px, calc(100% - 240px))",
            // Too narrow beside the buttons (200 % zoom): the name takes a line under them.
            [NARROW]: { position: "static", order: 1, flexBasis: "100%", maxWidth: "none" },
            display: "flex",
            alignItems: "baseline",
            justifyContent: "center",
          }}
        >
          <Box sx={{ width: "1px" }} />
          <ChooseModel aiModelService={aiModelService} />
        </Box>
        <Box sx={{ display: "flex" }}>
          <HomeBarMenu size={iconSize} />
          <IconButton
            aria-label={s.newChatLabel}
            onClick={onNewChat}
            sx={{ mr: wide ? "24px" : "16px", [NARROW]: { mr: 0 } }}
          >
            <TintedImage src={newChatIcon} size={iconSize} color={theme.palette.iconColor} />
          </IconButton>
        </Box>
      </Toolbar>
    </AppBar>
  );
}

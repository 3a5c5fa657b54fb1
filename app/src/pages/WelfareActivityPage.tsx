/*
 * Draws a card with two rows and pushes the page behind the tapped row onto a navigator. Both rows
 * go through one local function, which receives a render function and decides which navigator
 * takes it. The menu keeps no state and stays on the stack under the page it opens, so closing
 * that page leads back here.
 */
import type { ReactNode } from "react";
import Card from "@mui/material/Card";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import CardGiftcardIcon from "@mui/icons-material/CardGiftcard";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import PersonAddAlt1Icon from "@mui/icons-material/PersonAddAlt1";
import { useS } from "../l10n/useS";
import { NavigationService } from "../services/core-services/navigationService";
import { useRoute } from "../ui/shell/routeContext";
import { InvitationCodePage } from "../ui/welfare/InvitationCodePage";
import { RedemptionCodePage } from "../ui/welfare/RedemptionCodePage";
import { WelfarePageFrame } from "../ui/welfare/WelfarePageFrame";

/** The welfare menu: the invitation page and the redemption code page. */
export function WelfareActivityPage() {
  const s = useS();
  const route = useRoute();
  // Takes a function that renders the page, not a finished element, because the navigator is the
  // one to render the new route.
  const open = (render: () => ReactNode) => {
    // The navigator that holds this page comes first, so the new page lands on the same stack.
    // Outside a route the app-wide one is used, and if that is missing too, the tap does nothing.
    const navigator = route?.navigator ?? NavigationService.instance.navigator;
    // Nothing here depends on the outcome of the push, so its result is dropped.
    void navigator?.push(render);
  };
  return (
    <WelfarePageFrame title={s.welfareActivityPageTitle} testId="welfare-activity-page">
      <Card>
        <List disablePadding>
          <ListItem disablePadding divider>
            <ListItemButton onClick={() => open(() => <InvitationCodePage />)}>
              <ListItemIcon>
                <PersonAddAlt1Icon color="primary" />
              </ListItemIcon>
              <ListItemText primary={s.invitationTitle} />
              <ChevronRightIcon sx={{ color: "text.secondary" }} />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton onClick={() => open(() => <RedemptionCodePage />)}>
              <ListItemIcon>
                <CardGiftcardIcon />
              </ListItemIcon>
              <ListItemText primary={s.redemptionTitle} />
              <ChevronRightIcon sx={{ color: "text.secondary" }} />
            </ListItemButton>
          </ListItem>
        </List>
      </Card>
    </WelfarePageFrame>
  );
}

/*
 * Draws the account row: avatar, nickname and a "more" button, each of which leads to another
 * page. The avatar and the nickname go to the settings when somebody is signed in and to the login
 * page otherwise, while "more" goes to the settings in either case. The avatar and "more" also
 * fire an event on the shared bus before they navigate. The only local state is the avatar address
 * that failed to load.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import MoreHoriz from "@mui/icons-material/MoreHoriz";
import defaultAvatar from "../../assets/images/menu/default_avatar.svg";
import { SettingsEvent, UserProfileEvent } from "../events";
import { NavigationService } from "../../services/core-services/navigationService";
import { UserService } from "../../services/core-services/userService";
import { EventBus } from "../../utils/eventBus";
import { useS } from "../../generated/l10n/useS";

/** The picture shown when nobody is signed in or the record has no avatar. */
export const DEFAULT_AVATAR = defaultAvatar;

export interface ProfileRowProps {
  /** An image address, or `DEFAULT_AVATAR`. */
  avatar: string;
  nickname: string;
}

const AVATAR_SIZE = 40;

/**
 * The sign-in state is read by the callers at the moment of the tap, so a row rendered before a
 * sign-in still opens the right page.
 */
function openAccountPage(signedIn: boolean): void {
  void NavigationService.instance.navigateTo(signedIn ? "/settings" : "/login");
}

/** Avatar, name and a "more" button at the bottom of the drawer. */
export function ProfileRow({ avatar, nickname }: ProfileRowProps) {
  // An address that does not load falls back to the built-in picture.
  const s = useS();
  // Holds the failed address instead of a flag, so a new avatar gets its own attempt without a
  // reset: after "a.png" fails, "b.png" no longer equals it and is shown.
  const [failed, setFailed] = useState<string | null>(null);
  // The error handler stores `avatar`, not the picture shown, so a built-in picture that fails too
  // sets the same value again and starts no render loop.
  const shown = failed === avatar ? DEFAULT_AVATAR : avatar;
  return (
    <Box
      data-testid="profile_row"
      sx={{ display: "flex", alignItems: "center", gap: "12px", px: "16px", py: "8px" }}
    >
      <ButtonBase
        aria-label={s.avatarLabel}
        data-testid="profile_avatar"
        onClick={() => {
          EventBus.instance.fire(new UserProfileEvent());
          openAccountPage(UserService.currentUser !== null);
        }}
        sx={{ borderRadius: "50%", flexShrink: 0 }}
      >
        <Box
          component="img"
          src={shown}
          alt=""
          onError={() => setFailed(avatar)}
          sx={{ width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: "50%", objectFit: "cover" }}
        />
      </ButtonBase>
      <ButtonBase
        data-testid="profile_nickname"
        onClick={() => openAccountPage(UserService.instance.isLoggedIn)}
        sx={{ flex: 1, minWidth: 0, justifyContent: "flex-start", minHeight: 40 }}
      >
        <Typography variant="bodyLarge" noWrap sx={{ fontWeight: 700, minWidth: 0 }}>
          {nickname}
        </Typography>
      </ButtonBase>
      <IconButton
        aria-label={s.moreLabel}
        data-testid="profile_more"
        onClick={() => {
          EventBus.instance.fire(new SettingsEvent());
          void NavigationService.instance.navigateTo("/settings");
        }}
      >
        <MoreHoriz sx={{ color: "iconColor" }} />
      </IconButton>
    </Box>
  );
}

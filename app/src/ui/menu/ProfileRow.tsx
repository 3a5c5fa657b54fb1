import { useState } from "react";
import IconButton from "@mui/material/IconButton";
import type { Theme } from "@mui/material/styles";
import MoreHoriz from "@mui/icons-material/MoreHoriz";
import defaultAvatar from "../../assets/images/menu/default_avatar.svg";
import { SettingsEvent, UserProfileEvent } from "../../models/events";
import { NavigationService } from "../../services/core-services/navigationService";
import { UserService } from "../../services/core-services/userService";
import { EventBus } from "../../utils/eventBus";
import { useS } from "../../l10n/useS";
import { RippleButton, rippleButtonReset } from "../RippleButton";
import { labelText } from "./MenuRow";
import { NARROW, TAP_TARGET } from "../../theme/theme";

/** The picture shown when nobody is signed in or the record has no avatar. */
export const DEFAULT_AVATAR = defaultAvatar;

export interface ProfileRowProps {
  /** An image address, or `DEFAULT_AVATAR`. */
  avatar: string;
  nickname: string;
}

const AVATAR_SIZE = 40;
const AVATAR = "profile-row-avatar";
const PICTURE = "profile-row-picture";
const NAME = "profile-row-name";
const NICKNAME = "profile-row-nickname";
const MORE = "profile-row-more";
const ROW = "profile-row";

/** The row's style, in the drawer's style sheet. */
export const profileRowRules = (theme: Theme) => ({
  [`.${ROW}`]: {
    display: "flex",
    alignItems: "center",
    gap: "12px",
    padding: "8px 16px",
    // Too narrow for all three side by side: the name takes a line of its own under them.
    [NARROW]: { flexWrap: "wrap", justifyContent: "space-between" },
    [`& .${AVATAR}`]: {
      ...rippleButtonReset,
      borderRadius: "50%",
      flexShrink: 0,
      minWidth: TAP_TARGET,
      minHeight: TAP_TARGET,
    },
    [`& .${PICTURE}`]: {
      width: AVATAR_SIZE,
      height: AVATAR_SIZE,
      borderRadius: "50%",
      objectFit: "cover",
    },
    [`& .${NAME}`]: {
      ...rippleButtonReset,
      flex: 1,
      minWidth: 0,
      justifyContent: "flex-start",
      minHeight: TAP_TARGET,
      [NARROW]: { order: 1, flexBasis: "100%" },
    },
    [`& .${NICKNAME}`]: {
      ...labelText(theme),
      fontWeight: 700,
      minWidth: 0,
    },
    [`& .${MORE}`]: { color: theme.palette.iconColor },
  },
});

function openAccountPage(signedIn: boolean): void {
  void NavigationService.instance.navigateTo(signedIn ? "/settings" : "/login");
}

/** Avatar, name and a "more" button at the bottom of the drawer. */
export function ProfileRow({ avatar, nickname }: ProfileRowProps) {
  // An address that does not load falls back to the built-in picture.
  const s = useS();
  const [failed, setFailed] = useState<string | null>(null);
  const shown = failed === avatar ? DEFAULT_AVATAR : avatar;
  return (
    <div className={ROW} data-testid="profile_row">
      <RippleButton
        aria-label={s.avatarLabel}
        data-testid="profile_avatar"
        className={AVATAR}
        onClick={() => {
          EventBus.instance.fire(new UserProfileEvent());
          openAccountPage(UserService.currentUser !== null);
        }}
      >
        <img className={PICTURE} src={shown} alt="" onError={() => setFailed(avatar)} />
      </RippleButton>
      <RippleButton
        data-testid="profile_nickname"
        className={NAME}
        onClick={() => openAccountPage(UserService.instance.isLoggedIn)}
      >
        <span className={NICKNAME}>{nickname}</span>
      </RippleButton>
      <IconButton
        aria-label={s.moreLabel}
        data-testid="profile_more"
        onClick={() => {
          EventBus.instance.fire(new SettingsEvent());
          void NavigationService.instance.navigateTo("/settings");
        }}
      >
        <MoreHoriz className={MORE} />
      </IconButton>
    </div>
  );
}

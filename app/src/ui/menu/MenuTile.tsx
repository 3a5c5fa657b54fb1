import { memo, useState, type ComponentType } from "react";
import GlobalStyles from "@mui/material/GlobalStyles";
import type { Theme } from "@mui/material/styles";
import { UserService, type UserRecord } from "../../services/core-services/userService";
import { useObservable } from "../../utils/useObservable";
import { chatListRules, ChatListTile } from "./ChatListTile";
import { CreativeSpaceTile } from "./CreativeSpaceTile";
import { menuRowRules } from "./MenuRow";
import { DEFAULT_AVATAR, ProfileRow, profileRowRules } from "./ProfileRow";
import { SafeSpace, safeSpaceRules } from "./SafeSpace";
import { SearchTile, searchTileRules } from "./SearchTile";
import { TavrelTile } from "./TavrelTile";
import { S } from "../../l10n/S";

/** The record's avatar address; "" and the stored form of none ("null") mean no avatar. */
function avatarOf(record: UserRecord | null): string {
  const avatar = record?.["avatar"];
  return typeof avatar === "string" && avatar !== "" && avatar !== "null" ? avatar : DEFAULT_AVATAR;
}

/** The record's nickname; a record without a text nickname shows an empty name. */
function nicknameOf(record: UserRecord | null): string {
  if (record === null) return S.current.signedOutName;
  const nickname = record["nickname"];
  return typeof nickname === "string" ? nickname : "";
}

const MENU = "menu-tile";
const TOP_SPACE = "menu-tile-top";

const menuRules = (theme: Theme) => ({
  [`.${MENU}`]: {
    height: "100%",
    display: "flex",
    flexDirection: "column",
    backgroundColor: theme.palette.background.default,
  },
  [`.${TOP_SPACE}`]: {
    flexShrink: 0,
    height: "calc(env(safe-area-inset-top, 0px) + 24px)",
  },
  ...searchTileRules(theme),
  ...menuRowRules(theme),
  ...chatListRules(theme),
  ...profileRowRules(theme),
  ...safeSpaceRules(theme),
});

/**
 * The menu's style sheet, written once for the page that holds the drawer (and again when the
 * theme changes) rather than at each opening: the menu is built anew at every opening, and its
 * parts are plain elements of the sheet's classes.
 */
export const MenuStyles = memo(function MenuStyles() {
  return <GlobalStyles styles={menuRules} />;
});

/**
 * The side drawer's content: search, the product row, the creative space, the session list
 * and the profile row. The drawer builds it at each opening and discards it once closed.
 */
export function MenuTile({ searchPage }: { searchPage: ComponentType }) {
  const [userService] = useState(() => UserService.instance);
  const userData = useObservable(userService.user);
  return (
    <div className={MENU} data-testid="menu_tile">
      <div className={TOP_SPACE} />
      <SearchTile searchPage={searchPage} />
      <TavrelTile />
      <CreativeSpaceTile />
      <ChatListTile />
      <ProfileRow avatar={avatarOf(userData)} nickname={nicknameOf(userData)} />
      <SafeSpace />
    </div>
  );
}

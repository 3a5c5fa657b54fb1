import { useState, type ComponentType } from "react";
import { UserService, type UserRecord } from "../../services/core-services/userService";
import { useObservable } from "../../utils/useObservable";
import { ChatListTile } from "./ChatListTile";
import { CreativeSpaceTile } from "./CreativeSpaceTile";
import { MENU, TOP_SPACE } from "./menuStyles";
import { DEFAULT_AVATAR, ProfileRow } from "./ProfileRow";
import { SafeSpace } from "./SafeSpace";
import { SearchTile } from "./SearchTile";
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

/*
 * Renders one tappable drawer row with a localized label; a tap asks the navigation service for
 * the "/creative_space" route without waiting for the result.
 */
import { useS } from "../../l10n/useS";
import { NavigationService } from "../../services/core-services/navigationService";
import { MenuIcon, MenuRow } from "./MenuRow";

/** Opens the creative space page. */
export function CreativeSpaceTile() {
  const s = useS();
  return (
    <MenuRow
      testId="creative_space_tile"
      leading={<MenuIcon picture="creativeSpace" />}
      label={s.creativeSpacePageTitle}
      onClick={() => void NavigationService.instance.navigateTo("/creative_space")}
    />
  );
}

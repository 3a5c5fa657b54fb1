import { MenuTile } from "../ui/menu/MenuTile";
import { SearchPage } from "./SearchPage";

/** Home's side menu, with the search page it leads to: code an opening of home does not draw. */
export function HomeMenu() {
  return <MenuTile searchPage={SearchPage} />;
}

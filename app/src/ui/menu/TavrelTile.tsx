import { useTheme } from "@mui/material/styles";
import tavrelPicture from "../../assets/images/menu/tavrel.svg";
import { MenuIcon, MenuRow } from "./MenuRow";

/** The product's row: its picture (white in the dark theme) and the name in bold. */
export function TavrelTile() {
  const theme = useTheme();
  const leading =
    theme.palette.mode === "dark" ? (
      <MenuIcon picture="tavrel" white />
    ) : (
      <img src={tavrelPicture} alt="" width={24} height={24} />
    );
  return <MenuRow testId="tavrel_tile" leading={leading} label="Tavrel" bold />;
}

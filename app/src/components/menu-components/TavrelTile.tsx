import { useTheme } from "@mui/material/styles";
import tavrelPicture from "../../assets/images/menu/tavrel.svg";
import { TintedImage } from "../home-components/TintedImage";
import { MenuRow } from "./MenuRow";

/** The product's row: its picture (white in the dark theme) and the name in bold. */
export function TavrelTile() {
  const theme = useTheme();
  const leading =
    theme.palette.mode === "dark" ? (
      <TintedImage src={tavrelPicture} size={24} color="#ffffff" />
    ) : (
      <img src={tavrelPicture} alt="" width={24} height={24} />
    );
  return <MenuRow testId="tavrel_tile" leading={leading} label="Tavrel" bold />;
}

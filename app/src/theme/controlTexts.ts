import type { Theme } from "@mui/material/styles";
import { enUS, zhCN } from "@mui/material/locale";

type ComponentDefaults = NonNullable<Theme["components"]>;

/** MUI's own texts (pagination, autocomplete, …) for a language: Chinese, else English. */
export function controlTextsFor(languageCode: string): ComponentDefaults {
  return (languageCode === "zh" ? zhCN : enUS).components ?? {};
}

/*
 * Shows the theme, language and export rows; the first two open a bottom sheet and the third loads
 * the export dialog on demand. The rows and sheets share no state of their own: both read the
 * theme service and the locale through hooks, so a choice made in a sheet reaches the row by way
 * of those sources. Each sheet receives a close callback from showBottomSheet and calls it right
 * after starting the change.
 */
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { useTheme } from "@mui/material/styles";
import Check from "@mui/icons-material/Check";
import LanguageOutlined from "@mui/icons-material/LanguageOutlined";
import BrightnessMediumOutlined from "@mui/icons-material/BrightnessMediumOutlined";
import FileDownloadOutlined from "@mui/icons-material/FileDownloadOutlined";
import { showBottomSheet } from "../dialog/modals";
import { resolveSupportedLocale, S } from "../../l10n/S";
import { useS } from "../../l10n/useS";
import { setAppLocale } from "../../theme/localeState";
import { useLocale } from "../../theme/useLocale";
import { useThemeService, type ThemeMode } from "../../theme/themeProvider";
import { debugLog } from "../../utils/log";
import { RowValue, SectionHeading, SettingsCard, SettingsRow } from "./SettingsCard";

/** The label of a theme mode. */
export function _getThemeModeText(s: S, mode: ThemeMode): string {
  // There is no default branch on purpose of the types: under strict null checks, a mode added to
  // ThemeMode without a case here fails to compile.
  switch (mode) {
    case "system":
      return s.themeSystem;
    case "light":
      return s.themeLight;
    case "dark":
      return s.themeDark;
  }
}

/** Theme and language, each with its bottom sheet. */
export function AppSettingsSection() {
  const s = useS();
  const themeService = useThemeService();
  // The locale is first resolved to a supported one, so the row describes the language really
  // displayed: fr_FR resolves to English and reads as such. The sheet resolves it the same way,
  // which keeps its check mark in step with the row.
  const languageCode = resolveSupportedLocale(useLocale()).languageCode;
  return (
    <Box>
      <SectionHeading>{s.appSettingsSectionTitle}</SectionHeading>
      <SettingsCard label={s.appSettingsSectionTitle}>
        <SettingsRow
          testId="settings-theme"
          icon={<BrightnessMediumOutlined sx={{ fontSize: "1.1875rem" }} />}
          title={s.darkModeTitle}
          trailing={<RowValue>{_getThemeModeText(s, themeService.themeMode)}</RowValue>}
          chevron
          onClick={_showThemeSelectionDialog}
        />
        <SettingsRow
          testId="settings-language"
          icon={<LanguageOutlined sx={{ fontSize: "1.1875rem" }} />}
          title={s.appLanguageTitle}
          trailing={
            <RowValue>{languageCode === "en" ? s.languageEnglish : s.languageChinese}</RowValue>
          }
          chevron
          onClick={_showLanguageSelectionDialog}
        />
        <SettingsRow
          testId="settings-export"
          icon={<FileDownloadOutlined sx={{ fontSize: "1.1875rem" }} />}
          title={s.exportHistoryTitle}
          chevron
          onClick={_showExportHistoryDialog}
        />
      </SettingsCard>
    </Box>
  );
}

/**
 * The failure handler is the second argument of then, so it logs a failed import only, not an
 * error raised by the dialog itself.
 */
function _showExportHistoryDialog(): void {
  // The export code loads when it is first used.
  void import("../share/exportHistory").then(
    (module) => module.showExportHistoryDialog(),
    (error: unknown) => debugLog("导出模块加载失败: " + String(error)),
  );
}

/**
 * Runs outside rendering, where hooks are not allowed, so the label comes from S.current; the
 * sheet inside is a component and uses useS.
 */
function _showThemeSelectionDialog(): void {
  void showBottomSheet<void>((close) => <ThemeSheet close={close} />, {
    label: S.current.darkModeTitle,
  });
}

function _showLanguageSelectionDialog(): void {
  void showBottomSheet<void>((close) => <LanguageSheet close={close} />, {
    label: S.current.appLanguageTitle,
  });
}

function ThemeSheet({ close }: { close: () => void }) {
  const s = useS();
  const theme = useTheme();
  const themeService = useThemeService();
  const mode = themeService.themeMode;
  // The array order is the display order. The labels come from _getThemeModeText, so sheet and row
  // cannot name a mode differently.
  const choices: ReadonlyArray<{ mode: ThemeMode; choose: () => Promise<void> }> = [
    { mode: "light", choose: () => themeService.setLightMode() },
    { mode: "dark", choose: () => themeService.setDarkMode() },
    { mode: "system", choose: () => themeService.setSystemMode() },
  ];
  // In aria-current, "|| undefined" drops the attribute from the other items; a plain false would
  // be rendered as the text "false".
  return (
    <List aria-label={s.darkModeTitle} sx={{ pb: "calc(8px + env(safe-area-inset-bottom))" }}>
      {choices.map((choice) => (
        <ListItem key={choice.mode} disablePadding>
          <ListItemButton
            aria-current={choice.mode === mode || undefined}
            onClick={() => {
              // The change is started but not awaited, so the sheet closes at once, and the new
              // mode may take effect shortly afterwards.
              void choice.choose();
              close();
            }}
          >
            <ListItemText primary={_getThemeModeText(s, choice.mode)} />
            {choice.mode === mode && (
              <Check data-testid="theme-check" sx={{ color: theme.palette.primary.main }} />
            )}
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}

function LanguageSheet({ close }: { close: () => void }) {
  const s = useS();
  const theme = useTheme();
  const current = resolveSupportedLocale(useLocale()).languageCode;
  // Each language is offered with one fixed country, while the mark compares the language code
  // alone. With zh_TW active the Chinese entry is marked, and tapping it sets zh_CN.
  const choices = [
    { label: s.languageEnglish, locale: { languageCode: "en", countryCode: "US" } },
    { label: s.languageChinese, locale: { languageCode: "zh", countryCode: "CN" } },
  ];
  return (
    <List aria-label={s.appLanguageTitle} sx={{ pb: "calc(8px + env(safe-area-inset-bottom))" }}>
      {choices.map((choice) => (
        <ListItem key={choice.locale.languageCode} disablePadding>
          <ListItemButton
            aria-current={choice.locale.languageCode === current || undefined}
            onClick={() => {
              // Called for the marked entry too, so tapping "English" under en_GB changes the
              // locale to en_US.
              void setAppLocale(choice.locale);
              close();
            }}
          >
            <ListItemText primary={choice.label} />
            {choice.locale.languageCode === current && (
              <Check data-testid="language-check" sx={{ color: theme.palette.primary.main }} />
            )}
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}

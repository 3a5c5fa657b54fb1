/*
 * Renders the settings card with two policy links and the installed version, and runs two separate
 * update checks. On mount an effect reads the version, shows it and then awaits checkForUpdate,
 * whose result drives the red dot, the accent colour and the suffix behind the version. A tap on
 * the version row runs _manualCheckUpdate, which reports its outcome in a notice or opens the
 * update dialog, whose details action goes on to _downloadUpdate. By default both checks compare
 * with the version read on mount, so a version that could not be read never counts as outdated.
 */
import { inPageLanguage } from "../../l10n/pageLanguage";
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useTheme } from "@mui/material/styles";
import ArrowCircleUpOutlined from "@mui/icons-material/ArrowCircleUpOutlined";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import PrivacyTipOutlined from "@mui/icons-material/PrivacyTipOutlined";
import { config } from "../../utils/config";
import { S } from "../../l10n/S";
import { useS } from "../../l10n/useS";
import { showNotice } from "../../platform/notices";
import { installedVersion } from "../../platform/packageInfo";
import { launchUrl } from "../../platform/urlLauncher";
import { useIsMountedRef } from "../shell/routeContext";
import { debugLog } from "../../utils/log";
import { RowValue, SectionHeading, SettingsCard, SettingsRow } from "./SettingsCard";
import { showUpdateDialog } from "./UpdateDialog";
import { _isNewVersionAvailable, fetchUpdateInfo, updatePackageUrl } from "./updateCheck";
import type { OpenWebPage } from "./webPageLink";

const NOTICE_MS = 2000;

/**
 * The version row's text. Kept as a state rather than a text so that the "checking" and
 * "error" placeholders stay recognisable when the language changes meanwhile.
 */
export type VersionText =
  { kind: "empty" } | { kind: "checking" } | { kind: "error" } | { kind: "version"; name: string };

export interface AboutSectionProps {
  /** The installed version name; the package's own in the Android app, the build's on the web. */
  getPackageInfo?: () => Promise<string>;
  /** The silent check at opening: whether the backend offers a newer version than the shown one. */
  checkForUpdate?: (versionText: VersionText) => Promise<boolean>;
  /** Opens a policy page over the settings. */
  openWebPage: OpenWebPage;
}

function notice(text: string): void {
  showNotice(text, { durationMs: NOTICE_MS });
}

/** Whether the backend offers a newer version; every failure counts as no. */
export async function _checkBackendForUpdate(versionText: VersionText): Promise<boolean> {
  const outcome = await fetchUpdateInfo();
  // An answer whose latestVersion is literally the text "string" is treated as carrying no
  // version, so it must be sorted out before the comparison; the manual check has the same test.
  if (outcome.kind !== "answer" || outcome.latestVersion === "string") return false;
  // Without a readable installed version there is nothing to compare with, so an "error" state
  // yields no update hint.
  if (versionText.kind !== "version") return false;
  return _isNewVersionAvailable(versionText.name, outcome.latestVersion);
}

/** Policy pages, the installed version and the update check. */
export function AboutSection({
  getPackageInfo = installedVersion,
  checkForUpdate = _checkBackendForUpdate,
  openWebPage,
}: AboutSectionProps) {
  const s = useS();
  const theme = useTheme();
  const mounted = useIsMountedRef();
  const [versionText, setVersionText] = useState<VersionText>({ kind: "empty" });
  // Set only by the check at opening; the manual check leaves it as it is, so dot and suffix do
  // not change after a tap.
  const [hasUpdate, setHasUpdate] = useState(false);
  const [isChecking, setIsChecking] = useState(false);
  // Guards against overlapping manual checks. A state would not do alone: isChecking changes only
  // with the next render, so two taps within one render would both see false, while the ref
  // changes at once.
  const checking = useRef(false);
  // The manual check compares with the version shown when its answer arrives.
  const versionRef = useRef<VersionText>(versionText);
  // _manualCheckUpdate closes over the versionText of the render in which it was tapped. Through
  // the ref, a tap made while the row still says "checking" can be judged by the name that was
  // read in the meantime.
  useEffect(() => {
    versionRef.current = versionText;
  }, [versionText]);

  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it on unmount and when either
    // function prop changes, so a slow older run cannot overwrite the state of a newer one.
    // Callers should pass stable functions, since a new identity starts the whole sequence again.
    let alive = true;
    // After the first frame the row says it is checking until the version is read.
    setVersionText((previous) => (previous.kind === "empty" ? { kind: "checking" } : previous));
    const _getPackageInfo = async (): Promise<void> => {
      let known: VersionText;
      try {
        known = { kind: "version", name: await getPackageInfo() };
      } catch (error) {
        debugLog("获取版本信息失败: " + String(error));
        known = { kind: "error" };
      }
      if (!alive) return;
      setVersionText(known);
      // Receives the value just read rather than versionText, which in this closure is still the
      // one from the render that started the effect.
      const result = await checkForUpdate(known);
      if (alive) setHasUpdate(result);
    };
    void _getPackageInfo();
    return () => {
      alive = false;
    };
  }, [getPackageInfo, checkForUpdate]);

  const _downloadUpdate = async (latestVersion: string, downloadUrl: string | undefined) => {
    try {
      const opened = await launchUrl(updatePackageUrl(latestVersion, downloadUrl).href);
      // A launch that reports false is turned into an exception, so that it ends in the same log
      // line and notice as a thrown error, for instance one from building the address.
      if (!opened) throw new Error("无法打开更新地址");
    } catch (error) {
      debugLog("打开更新地址失败: " + String(error));
      // The launch may finish after the settings were left; the failure is then only logged.
      if (mounted.current) notice(S.current.invalidUpdateUrl);
    }
  };

  const _manualCheckUpdate = async (): Promise<void> => {
    if (checking.current) return;
    checking.current = true;
    setIsChecking(true);
    const outcome = await fetchUpdateInfo();
    // Read after the await instead of using s from the render, so the notices follow a language
    // change made during the request.
    const text = S.current;
    const current = versionRef.current;
    switch (outcome.kind) {
      case "emptyBody":
        notice(text.errorOccurred);
        break;
      case "malformed":
        notice(text.updateCheckError);
        break;
      case "status":
        notice(text.updateCheckFailed(outcome.status));
        break;
      case "requestFailed":
        debugLog("检查更新失败: " + outcome.error);
        notice(text.updateCheckError);
        break;
      case "answer":
        // The order matters: missing details, then an unusable latestVersion, then an unknown
        // installed version, and only then the comparison. With details present, latestVersion
        // "string" and a known installed version, the second test answers with errorOccurred and
        // nothing is compared.
        if (outcome.details === null) notice(text.updateCheckError);
        else if (outcome.latestVersion === "string") notice(text.errorOccurred);
        else if (current.kind !== "version") notice(text.errorOccurred);
        else if (_isNewVersionAvailable(current.name, outcome.latestVersion)) {
          const details = outcome.details;
          // The dialog is opened only while the section is still mounted, so it does not pop up
          // over a page the user has moved on to.
          if (mounted.current) {
            void showUpdateDialog({
              latestVersion: outcome.latestVersion,
              changeLog: details.changeLog,
              announcement: details.announcement,
              onViewDetails: () => void _downloadUpdate(outcome.latestVersion, details.downloadUrl),
            });
          }
        } else notice(text.alreadyLatestVersion);
        break;
    }
    // The ref is released even after unmounting, whereas the state is touched only while mounted.
    checking.current = false;
    if (mounted.current) setIsChecking(false);
  };

  let shownVersion: string;
  switch (versionText.kind) {
    case "empty":
      shownVersion = "";
      break;
    case "checking":
      shownVersion = s.checkingUpdate;
      break;
    case "error":
      shownVersion = s.errorOccurred;
      break;
    case "version":
      shownVersion = versionText.name;
      break;
  }
  // The suffix is added to whatever the switch chose: a name of "1.4.0" becomes "1.4.0 (" plus the
  // localised text plus ")".
  if (hasUpdate) shownVersion += " (" + s.newVersionAvailableText + ")";

  // While a manual check runs, the spinner replaces the version text and the row is disabled. Its
  // thickness counts in the 44-unit view box of CircularProgress: 2 * 44 / 14 is about 6.29 units,
  // which at a size of 14 pixels draws a stroke 2 pixels wide.
  return (
    <Box>
      <SectionHeading>{s.aboutSectionTitle}</SectionHeading>
      <SettingsCard label={s.aboutSectionTitle}>
        <SettingsRow
          testId="settings-user-agreement"
          icon={<DescriptionOutlined sx={{ fontSize: "1.1875rem" }} />}
          title={s.userAgreementTitle}
          chevron
          onClick={() =>
            void openWebPage({
              title: s.userAgreementTitle,
              url: inPageLanguage(`${config.webSite}/tavrel-policy/terms-of-use`),
              variant: "about",
            })
          }
        />
        <SettingsRow
          testId="settings-privacy-policy"
          icon={<PrivacyTipOutlined sx={{ fontSize: "1.1875rem" }} />}
          title={s.privacyPolicyTitle}
          chevron
          onClick={() =>
            void openWebPage({
              title: s.privacyPolicyTitle,
              url: inPageLanguage(`${config.webSite}/tavrel-policy/privacy-policy`),
              variant: "about",
            })
          }
        />
        <SettingsRow
          testId="settings-version"
          icon={
            <Box sx={{ position: "relative", display: "flex" }}>
              <ArrowCircleUpOutlined sx={{ fontSize: "1.1875rem" }} />
              {hasUpdate && (
                <Box
                  data-testid="update-dot"
                  sx={{
                    position: "absolute",
                    top: -1,
                    right: -1,
                    width: 8,
                    height: 8,
                    borderRadius: "50%",
                    bgcolor: "#F44336",
                  }}
                />
              )}
            </Box>
          }
          title={s.versionUpdateTitle}
          trailing={
            isChecking ? (
              <CircularProgress
                aria-label={s.checkingUpdate}
                size={14}
                thickness={(2 * 44) / 14}
                sx={{ color: theme.palette.primary.main, mr: "4px" }}
              />
            ) : (
              <Box sx={{ mr: "4px", display: "flex", minWidth: 0 }}>
                <RowValue color={hasUpdate ? theme.palette.primary.main : undefined}>
                  {shownVersion}
                </RowValue>
              </Box>
            )
          }
          chevron
          disabled={isChecking}
          onClick={() => void _manualCheckUpdate()}
        />
      </SettingsCard>
    </Box>
  );
}

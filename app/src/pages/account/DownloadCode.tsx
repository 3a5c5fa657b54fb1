import { useMemo } from "react";
import Box from "@mui/material/Box";
import qrcode from "qrcode-generator";
import downloadArtwork from "../../assets/images/account/download.svg";
import { config } from "../../utils/config";
import { debugLog } from "../../utils/log";
import { useS } from "../../l10n/useS";

/** The download page of the app on the maker's web site. */
export const downloadPageUrl = (): string => `${config.webSite}/tavrel`;

/** The dark modules of a QR code for the text, row by row; null when it cannot be encoded. */
export function qrModules(text: string): boolean[][] | null {
  try {
    const code = qrcode(0, "M");
    code.addData(text);
    code.make();
    const count = code.getModuleCount();
    return Array.from({ length: count }, (_, row) =>
      Array.from({ length: count }, (_, col) => code.isDark(row, col)),
    );
  } catch (error) {
    debugLog("下载二维码生成失败: " + String(error));
    return null;
  }
}

const QUIET = 2;

/**
 * A code to scan for the app's download page. It encodes the configured address, so it always
 * leads to this deployment's download page; the drawn artwork stands in if encoding fails.
 */
export function DownloadCode({ size }: { size: number }) {
  const s = useS();
  const address = downloadPageUrl();
  const modules = useMemo(() => qrModules(address), [address]);
  if (modules === null) {
    return (
      <Box
        component="img"
        src={downloadArtwork}
        alt={s.downloadQrCodeLabel}
        sx={{ width: size, height: size }}
      />
    );
  }
  const count = modules.length + 2 * QUIET;
  const path = modules
    .flatMap((row, y) => row.map((dark, x) => (dark ? `M${x + QUIET} ${y + QUIET}h1v1h-1z` : "")))
    .join("");
  return (
    <Box
      component="svg"
      role="img"
      aria-label={s.downloadQrCodeLabel}
      data-address={address}
      viewBox={`0 0 ${count} ${count}`}
      shapeRendering="crispEdges"
      sx={{ width: size, height: size, display: "block", borderRadius: "8px" }}
    >
      <rect width={count} height={count} fill="#ffffff" />
      <path d={path} fill="#111111" />
    </Box>
  );
}

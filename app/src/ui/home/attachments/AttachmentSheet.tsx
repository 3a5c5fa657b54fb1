/*
 * Lets the user choose where an attachment comes from and passes the picked files to the draft.
 * The sheet itself only reports the chosen source; the exported function then runs in order:
 * sheet, check for room, platform picker, draft. Every way it can end without adding files is
 * handled here, so callers need no error handling for a failed pick.
 */
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import CameraAltOutlined from "@mui/icons-material/CameraAltOutlined";
import InsertDriveFileOutlined from "@mui/icons-material/InsertDriveFileOutlined";
import PhotoLibraryOutlined from "@mui/icons-material/PhotoLibraryOutlined";
import { S } from "../../../l10n/S";
import { useS } from "../../../l10n/useS";
import { CameraPermissionDenied, pickFiles, type PickSource } from "../../../platform/filePicker";
import { showNotice } from "../../../platform/notices";
import type { AttachmentDraft } from "../../../services/message-services/attachmentDraft";
import { debugLog } from "../../../utils/log";
import { showBottomSheet } from "../../dialog/modals";

/** The sheet of the "+" button: take a photo, choose photos or choose a file. */
function AttachmentSheet({ close }: { close: (source: PickSource) => void }) {
  const s = useS();
  // The const assertion keeps each source a literal type, so it can be passed to close as a
  // PickSource; it is also the row's key.
  const choices = [
    { source: "camera", label: s.attachTakePhoto, icon: <CameraAltOutlined /> },
    { source: "photos", label: s.attachPhotos, icon: <PhotoLibraryOutlined /> },
    { source: "file", label: s.attachFile, icon: <InsertDriveFileOutlined /> },
  ] as const;
  return (
    <List aria-label={s.attachmentsLabel} sx={{ pb: "calc(8px + env(safe-area-inset-bottom))" }}>
      {choices.map((choice) => (
        <ListItem key={choice.source} disablePadding>
          <ListItemButton onClick={() => close(choice.source)} sx={{ minHeight: 56 }}>
            <ListItemIcon>{choice.icon}</ListItemIcon>
            <ListItemText primary={choice.label} />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}

/**
 * Opens the attachment sheet and adds what the user picks to the draft, within the question's
 * limits; a refused camera and files over the limits are told in a notice.
 */
export async function chooseAttachments(draft: AttachmentDraft): Promise<void> {
  const source = await showBottomSheet<PickSource>((close) => <AttachmentSheet close={close} />);
  // The sheet was closed without a choice, so nothing is said.
  if (source === undefined) return;
  // Room is counted per kind: camera and photos both draw on the image limit, a file on the
  // document limit. Checking it first avoids opening a picker whose result couldn't be added.
  const room = draft.room(source === "file" ? "document" : "image");
  if (room === 0) {
    showNotice(S.current.attachmentLimitNotice);
    return;
  }
  try {
    // The picker is told the room left, yet the draft has the last word and reports how many files
    // it turned away.
    const { overLimit } = draft.add(await pickFiles(source, room));
    if (overLimit > 0) showNotice(S.current.attachmentLimitNotice);
  } catch (error) {
    // A denied camera has its own wording and is not logged; any other failure is logged and shown
    // with its own message.
    if (error instanceof CameraPermissionDenied) {
      showNotice(S.current.cameraPermissionDenied);
      return;
    }
    debugLog("选择附件失败: " + String(error));
    showNotice(error instanceof Error ? error.message : String(error));
  }
}

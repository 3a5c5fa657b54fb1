import { useEffect, useState } from "react";
import { fetchAttachment } from "../../../apis/fileApiService";

/**
 * An object URL of a sent file, loaded with the user's token (the file route is owner-only, so
 * an <img> cannot load it by itself); null until it loads or when it cannot. The URL is released
 * when the component unmounts or the id changes.
 */
export function useAttachmentUrl(id: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const controller = new AbortController();
    let made: string | null = null;
    void fetchAttachment(id, controller.signal).then((blob) => {
      if (blob === null || controller.signal.aborted) return;
      made = URL.createObjectURL(blob);
      setUrl(made);
    });
    return () => {
      controller.abort();
      if (made !== null) URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [id]);
  return url;
}

// A student's picture in a circle: the photo file on the device, or the built-in picture of the
// gender; an empty circle when there is neither (or the file cannot be read).
import { useEffect, useState } from "react";
import Avatar from "@mui/material/Avatar";
import { errorText } from "../data/text_of";
import { getStudentImageProvider } from "../domain/student_image";
import { debugLog } from "../platform/debug_log";
import { mimeTypeOf, ownBuffer } from "../platform/storage/download";
import { appFiles } from "../platform/storage/files";
import { bundledPictureUrl } from "./bundled_picture";

export function StudentPicture({ imagePath, gender, size = 40 }: { imagePath: unknown; gender: unknown; size?: number }) {
  const provider = getStudentImageProvider(imagePath, gender);
  const [fileUrl, setFileUrl] = useState<string | undefined>(undefined);
  const filePath = provider?.kind === "file" ? provider.path : null;
  useEffect(() => {
    if (filePath === null) return;
    let url: string | undefined;
    let current = true;
    appFiles()
      .then((files) => files.readBytes(filePath))
      .then((bytes) => {
        if (!current) return;
        url = URL.createObjectURL(new Blob([ownBuffer(bytes)], { type: mimeTypeOf(filePath) }));
        setFileUrl(url);
      })
      .catch((error: unknown) => debugLog(`Student picture not shown: ${errorText(error)}`));
    return () => {
      current = false;
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  }, [filePath]);
  const src = provider?.kind === "asset" ? (bundledPictureUrl(provider.path) ?? undefined) : fileUrl;
  return <Avatar src={src} alt="" sx={{ width: size, height: size, bgcolor: "grey.200" }}> </Avatar>;
}

/** A scanned photograph kept as a PNG named by the time in milliseconds, until `remove`. */
export interface SavedScan {
  name: string;
  path: string;
  file: Blob;
  remove(): void;
}

/** The plug-in's base64 photograph as a picture file, or null when the data does not decode. */
export function pictureOfBase64(base64: string, now = Date.now()): SavedScan | null {
  let bytes: Uint8Array;
  try {
    const text = atob(base64.replace(/^data:[^,]*,/, ''));
    if (!text.length) return null;
    bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
  const file = new File([bytes as BlobPart], `${now}.png`, { type: 'image/png' });
  const path = URL.createObjectURL(file);
  return { name: file.name, path, file, remove: () => URL.revokeObjectURL(path) };
}

/** Pictures to the phone: downloading one, and saving one to the photo album. */
export interface AlbumService {
  /** the file at `url` (with `headers`, for a file only its owner may fetch); fails when it cannot be fetched */
  download(url: string, headers?: Record<string, string>): Promise<Blob>;
  save(picture: Blob, fileName: string): Promise<void>;
}

/** In a browser the "album" is the downloads folder. */
export const browserAlbum: AlbumService = {
  async download(url, headers) {
    const res = await fetch(url, headers ? { headers } : undefined);
    if (!res.ok) throw new Error(`download failed: ${res.status}`);
    return res.blob();
  },
  async save(picture, fileName) {
    const href = URL.createObjectURL(picture);
    const a = document.createElement('a');
    a.href = href;
    a.download = fileName;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(href), 10_000);
  },
};

import { uploadApi } from '@/common/api/upload.ts';
import { isLocal } from './composerRules.ts';

/**
 * URLs of local files, each file uploaded once: the value itself when it is a URL already, else the
 * URL its upload answered (or is about to). A failed upload is tried again by the next call.
 */
export function uploadOnce(upload: (file: string) => Promise<{ data: string }> = (f) => uploadApi.upload(f)) {
  const uploaded = new Map<string, Promise<string>>();
  return (value: string): Promise<string> => {
    if (!isLocal(value)) return Promise.resolve(value);
    let url = uploaded.get(value);
    if (!url) {
      url = upload(value).then((res) => res.data);
      url.catch(() => uploaded.delete(value));
      uploaded.set(value, url);
    }
    return url;
  };
}

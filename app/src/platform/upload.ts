/**
 * Sends one file as a multipart POST and reports its progress. The file is first turned into a
 * Blob, then put in a form after the text fields and sent by XMLHttpRequest, whose upload events
 * give the bytes sent. An HTTP answer resolves with status and text, whatever the status; a file
 * that can't be read, a network error, a time-out or an abort rejects with an errMsg record.
 */
export interface UploadRequest {
  url: string;
  /** a File/Blob, or a blob:/data: URL of a picked or recorded file */
  file: string | Blob;
  /** multipart field name */
  name: string;
  header: Record<string, string>;
  formData?: Record<string, string>;
  timeout: number;
  onProgress?: (p: UploadProgress) => void;
}

export interface UploadProgress {
  /** percentage sent, 0 to 100 */
  progress: number;
  totalBytesSent: number;
  totalBytesExpectedToSend: number;
}

export interface UploadResult {
  statusCode: number;
  /** the answer body as text */
  data: string;
}

export interface UploadFailure {
  errMsg: string;
}

export interface UploadService {
  uploadFile(req: UploadRequest): Promise<UploadResult>;
}

/**
 * A Blob or File passes through untouched; a string is read with fetch, which also resolves blob:
 * and data: URLs.
 */
async function toBlob(file: string | Blob): Promise<Blob> {
  if (typeof file !== 'string') return file;
  const res = await fetch(file);
  return res.blob();
}

/**
 * A File keeps its own name. A bare Blob is named from its MIME type: image/jpeg gives upload.jpg,
 * and an empty type gives upload.bin.
 */
const fileName = (file: string | Blob, blob: Blob) => {
  if (typeof File !== 'undefined' && file instanceof File) return file.name;
  const ext = (blob.type.split('/')[1] || 'bin').replace('jpeg', 'jpg').replace(/[^a-z0-9]/g, '');
  return `upload.${ext}`;
};

export const browserUpload: UploadService = {
  async uploadFile(req) {
    let blob: Blob;
    try {
      blob = await toBlob(req.file);
    } catch (err) {
      // Wrapped so that a read failure reaches the caller in the same shape as a network failure.
      const failure: UploadFailure = { errMsg: `uploadFile:fail ${err instanceof Error ? err.message : String(err)}` };
      throw failure;
    }
    return new Promise<UploadResult>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', req.url);
      xhr.timeout = req.timeout;
      // Headers can only be set after open(). The browser writes the multipart Content-Type with
      // its boundary itself, so a Content-Type in `header` would replace it and lose the boundary.
      for (const [k, v] of Object.entries(req.header)) xhr.setRequestHeader(k, v);
      xhr.upload.onprogress = (e) => {
        // Without a computable length the total is 0, and the percentage would be meaningless.
        if (!e.lengthComputable || !req.onProgress) return;
        req.onProgress({ progress: Math.round((e.loaded / e.total) * 100), totalBytesSent: e.loaded, totalBytesExpectedToSend: e.total });
      };
      xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText });
      xhr.onerror = () => reject({ errMsg: 'uploadFile:fail network' } satisfies UploadFailure);
      xhr.ontimeout = () => reject({ errMsg: 'uploadFile:fail timeout' } satisfies UploadFailure);
      xhr.onabort = () => reject({ errMsg: 'uploadFile:fail abort' } satisfies UploadFailure);
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
      form.append(req.name, blob, fileName(req.file, blob));
      xhr.send(form);
    });
  },
};

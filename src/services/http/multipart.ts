// What a multipart form is made of, shared by the per-platform encoders
// (multipart_body.ts / .native.ts) and the photo part loaders (photo_part*.ts).

/** Where a file part's bytes come from: a Blob (browser, Node) or a file URI the native layer streams (Android). */
export type PartSource = Blob | { readonly uri: string };

export interface FilePart {
  readonly field: string;
  readonly fileName: string;
  readonly contentType: string;
  /** The file's length in bytes, read when the part was made. */
  readonly length: number;
  readonly source: PartSource;
}

export interface MultipartForm {
  /** Text fields, in the order they are sent; all of them come before the files. */
  readonly fields: readonly (readonly [string, string])[];
  readonly files: readonly FilePart[];
}

export interface EncodedForm<Body> {
  readonly body: Body;
  /** The content type with its boundary, or undefined where the native layer adds it. */
  readonly contentType: string | undefined;
}

/** A field or file name inside a quoted header value: line breaks as "%0D%0A", quotes as "%22". */
export function escapeFormName(name: string): string {
  return name.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

export function contentDisposition(field: string, fileName?: string): string {
  const base = `form-data; name="${escapeFormName(field)}"`;
  return fileName === undefined ? base : `${base}; filename="${escapeFormName(fileName)}"`;
}

/** The last segment of a path or URI (the text after the last "/"), without query or fragment. */
export function fileNameOf(uri: string): string {
  let path = uri;
  const hasScheme = /^[a-z][a-z0-9+.-]*:/i.test(uri);
  if (hasScheme) path = path.replace(/[?#].*$/, '');
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (!hasScheme) return name;
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

// The registered media types of the photos the app sends (IANA's register); the picker
// writes JPEG, and a photo kept from a gallery may be any of these.
const PHOTO_TYPES = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['webp', 'image/webp'],
  ['heic', 'image/heic'],
  ['heif', 'image/heif'],
]);

/** The media type for a photo's file name; "application/octet-stream" for any other extension. */
export function contentTypeFor(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = (dot >= 0 ? fileName.slice(dot + 1) : fileName).toLowerCase();
  return PHOTO_TYPES.get(extension) ?? 'application/octet-stream';
}

export function makeBoundary(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  let boundary = '----SolvaneForm';
  for (let i = 0; i < 32; i++) boundary += alphabet[Math.floor(Math.random() * alphabet.length)];
  return boundary;
}

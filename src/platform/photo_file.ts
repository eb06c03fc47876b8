/**
 * A photo picked on the device, as the image picker adapter makes it. `uri` is a file
 * URI on Android; in the browser it is a blob: URI and `blob` holds the picked file; in
 * Node (tests) it may be a plain path or a file:// URI.
 */
export type PhotoFile = {
  uri: string;
  name?: string;
  mimeType?: string;
  width?: number;
  height?: number;
  blob?: Blob;
};

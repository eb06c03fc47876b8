import {
  contentDisposition,
  makeBoundary,
  type EncodedForm,
  type MultipartForm,
} from './multipart';

// Browser and Node: the form is one Blob made of the part headers and the file Blobs.
// A Blob made of Blobs only refers to them, so nothing is copied here; fetch streams it
// from the files while sending and sends its size as Content-Length. Node's own FormData
// is not used because it escapes a lone line break in a name as "%0A".
export function encodeMultipart(form: MultipartForm): EncodedForm<Blob> {
  const boundary = makeBoundary();
  const pieces: BlobPart[] = [];
  for (const [name, value] of form.fields) {
    pieces.push(`--${boundary}\r\nContent-Disposition: ${contentDisposition(name)}\r\n\r\n`);
    pieces.push(value, '\r\n');
  }
  for (const file of form.files) {
    if (!(file.source instanceof Blob)) throw new TypeError('A file part here must hold a Blob.');
    pieces.push(
      `--${boundary}\r\nContent-Disposition: ${contentDisposition(file.field, file.fileName)}\r\n` +
        `Content-Type: ${file.contentType}\r\n\r\n`,
    );
    pieces.push(file.source, '\r\n');
  }
  pieces.push(`--${boundary}--\r\n`);
  return { body: new Blob(pieces), contentType: `multipart/form-data; boundary=${boundary}` };
}

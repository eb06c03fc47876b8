import { contentDisposition, type EncodedForm, type MultipartForm } from './multipart';

type NativePart =
  | { string: string; headers: Record<string, string> }
  | { uri: string; name: string; type: string; headers: Record<string, string> };

// Android: a React Native FormData whose file parts are file URIs, which the native
// networking layer streams from disk (fetch.native.ts sends it through XMLHttpRequest).
// The native layer reads the parts through getParts(); React Native's own version
// percent-encodes whole file names (a Persian name would arrive as "%D8%..."), so the
// parts are handed over with their headers already written. The native layer picks the
// boundary and adds it, with the body's length, to the request headers.
export function encodeMultipart(form: MultipartForm): EncodedForm<FormData> {
  const parts: NativePart[] = form.fields.map(([name, value]) => ({
    string: value,
    headers: { 'content-disposition': contentDisposition(name) },
  }));
  for (const file of form.files) {
    const source = file.source as { uri?: unknown };
    if (typeof source.uri !== 'string')
      throw new TypeError('A file part here must hold a file URI.');
    parts.push({
      uri: source.uri,
      name: file.fileName,
      type: file.contentType,
      headers: {
        'content-disposition': contentDisposition(file.field, file.fileName),
        'content-type': file.contentType,
      },
    });
  }
  const data = new FormData();
  (data as unknown as { getParts: () => NativePart[] }).getParts = () => parts;
  return { body: data, contentType: undefined };
}

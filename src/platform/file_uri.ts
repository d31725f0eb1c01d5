/**
 * File URIs for absolute "/"-separated device paths. Each segment is percent-encoded on its own,
 * so "#", "?", "%" and blanks in names survive the trip into a URL.
 */
export function fileUriFromPath(path: string): string {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** The absolute path of a file URI; a segment that decodes to a "/" or NUL is refused. */
export function pathFromFileUri(uri: string): string {
  const match = /^file:\/\/(?:localhost)?(\/[^?#]*)$/i.exec(uri);
  if (!match) throw new Error(`Not a file URI: ${uri}`);
  return match[1]!
    .split('/')
    .map((segment) => {
      let decoded: string;
      try {
        decoded = decodeURIComponent(segment);
      } catch {
        throw new Error(`Bad percent-encoding in file URI: ${uri}`);
      }
      if (decoded.includes('/') || decoded.includes('\0')) throw new Error(`Bad segment in file URI: ${uri}`);
      return decoded;
    })
    .join('/');
}

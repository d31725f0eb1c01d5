/**
 * File URIs for absolute "/"-separated device paths, percent-encoded so that "#", "?", "%", blanks
 * and non-ASCII letters in names survive the trip into a URL. One encodeURI pass over the whole
 * path (with "#" and "?", which it keeps, encoded after) is several times cheaper than encoding
 * each segment, which a queue of thousands of songs notices.
 */
export function fileUriFromPath(path: string): string {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const encoded = encodeURI(path);
  // Most paths have neither: the test is much cheaper than the replace (a tap maps every song of the list).
  if (!encoded.includes('#') && !encoded.includes('?')) return 'file://' + encoded;
  return 'file://' + encoded.replace(/[#?]/g, (c) => (c === '#' ? '%23' : '%3F'));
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

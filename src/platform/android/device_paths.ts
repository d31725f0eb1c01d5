// Path and URI forms shared by the Android adapters.

/** Percent-encodes each segment, keeping the "/" separators ("#", "?" and "%" in names survive). */
export function encodePathSegments(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/** The device path of a file:// URI (or of a plain absolute path, returned as it is). */
export function fileUriToPath(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  let rest = uri.slice('file://'.length);
  if (rest.startsWith('localhost/')) rest = rest.slice('localhost'.length);
  try {
    return decodeURIComponent(rest);
  } catch {
    // A stray "%" that is no escape: the URI was built from a raw path.
    return rest;
  }
}

export function pathToFileUri(path: string): string {
  return `file://${encodePathSegments(path)}`;
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}

export function withoutTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.replace(/\/+$/, '') || '/' : path;
}

/**
 * What the WebView's media element loads for a device file: Capacitor serves
 * `https://localhost/_capacitor_file_/...` (with Range) and decodes the escapes again.
 */
export function mediaSourceUrl(fileUriOrPath: string, convertFileSrc: (path: string) => string): string {
  return convertFileSrc(encodePathSegments(fileUriToPath(fileUriOrPath)));
}

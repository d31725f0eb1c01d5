import { FilePicker, type FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { DirectoryPicker } from '../directory_picker.ts';

export type FilePickerApi = Pick<FilePickerPlugin, 'pickDirectory'>;

// The plugin's rejection when the user backs out of the chooser.
const cancelledMessage = 'pickDirectory canceled.';
const sharedStorageRoot = '/storage/emulated/0';
const externalStorageAuthority = 'com.android.externalstorage.documents';

/** The system folder chooser; its document-tree answer is turned into a shared-storage path. */
export class CapacitorDirectoryPicker implements DirectoryPicker {
  constructor(private readonly picker: FilePickerApi = FilePicker) {}

  async pickDirectory(): Promise<string | null> {
    let answer: string;
    try {
      answer = (await this.picker.pickDirectory()).path;
    } catch (error) {
      // Bridge rejections are error objects with the plugin's message.
      if ((error as { message?: unknown } | null)?.message === cancelledMessage) return null;
      throw error;
    }
    return treeUriToPath(answer);
  }
}

/**
 * `content://com.android.externalstorage.documents/tree/primary%3AMusic%2FRock` names the folder
 * "Music/Rock" on the primary volume, that is /storage/emulated/0/Music/Rock.
 */
export function treeUriToPath(answer: string): string {
  if (answer.startsWith('/')) return checkedPath(answer.replace(/(.)\/+$/, '$1'), answer);
  let url: URL;
  try {
    url = new URL(answer);
  } catch {
    throw new Error(`The chosen folder cannot be read: ${answer}`);
  }
  const match = /^\/tree\/([^/]+)/.exec(url.pathname);
  if (url.protocol !== 'content:' || url.host !== externalStorageAuthority || match === null) {
    throw new Error(`Only folders on the phone's shared storage can be added, not ${answer}`);
  }
  let documentId: string;
  try {
    documentId = decodeURIComponent(match[1]!);
  } catch {
    throw new Error(`The chosen folder cannot be read: ${answer}`);
  }
  const colon = documentId.indexOf(':');
  const volume = colon < 0 ? documentId : documentId.slice(0, colon);
  if (volume !== 'primary') {
    throw new Error(`Only folders on the phone's internal shared storage can be added, not ${answer}`);
  }
  const relative = colon < 0 ? '' : documentId.slice(colon + 1).replace(/\/+$/, '');
  return checkedPath(relative === '' ? sharedStorageRoot : `${sharedStorageRoot}/${relative}`, answer);
}

function checkedPath(path: string, answer: string): string {
  const segments = path.split('/').slice(1);
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw new Error(`The chosen folder cannot be read: ${answer}`);
  }
  return path;
}

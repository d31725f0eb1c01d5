import { useEffect } from 'react';
import { librarySaveFailureProvider, librarySaveFailureText } from '../providers/directory_playlist_provider.ts';
import { useWatch } from '../state/react.tsx';
import { useMessageBar } from './message_bar.tsx';

const shownMs = 8000;

/** A message bar over every page when a save of the library fails. */
export function LibrarySaveFailureBar() {
  const failure = useWatch(librarySaveFailureProvider);
  const { element, bar } = useMessageBar();
  useEffect(() => {
    if (failure !== null) bar.show(librarySaveFailureText(failure), { kind: 'error', durationMs: shownMs });
  }, [failure, bar]);
  return element;
}

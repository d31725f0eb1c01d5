import { useEffect } from 'react';
import { playbackFailureProvider, playbackFailureText } from '../providers/audio_player_provider.ts';
import { useWatch } from '../state/react.tsx';
import { useMessageBar } from './message_bar.tsx';

/** A message bar over every page when a song cannot be played. */
export function PlaybackFailureBar() {
  const failure = useWatch(playbackFailureProvider);
  const { element, bar } = useMessageBar();
  useEffect(() => {
    if (failure !== null) bar.show(playbackFailureText(failure), { kind: 'error' });
  }, [failure, bar]);
  return element;
}

// The worker of `BackgroundPoster`: one POST per message, answered under its id.
import { runPostJob, workerReady, type PostJob } from './background_post.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PostJob>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  void runPostJob(event.data).then((answer) => scope.postMessage(answer));
};
scope.postMessage(workerReady);

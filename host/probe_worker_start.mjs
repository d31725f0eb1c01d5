// A worker thread runs plain JavaScript: the TypeScript loader is registered here, then the probe.
import { register } from 'tsx/esm/api';

register();
await import('./probe_worker.ts');

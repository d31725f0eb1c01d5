/*
 * Runs the shared output-change suite on the desktop monitor, with the suite's devices.
 */
import { describeAudioOutputConformance } from '../conformance/audio_output.ts';
import { DesktopAudioOutputMonitor } from './audio_output.ts';

describeAudioOutputConformance('desktop', { make: (devices) => new DesktopAudioOutputMonitor(devices) });

import { describeAudioProbeConformance } from '../conformance/audio_probe.ts';
import { desktopAudioProbeFixture } from '../conformance/desktop_host.ts';

describeAudioProbeConformance('DesktopAudioProbe against a real host', desktopAudioProbeFixture);

import { describeFileSystemConformance } from '../conformance/file_system.ts';
import { desktopFileSystemFixture } from '../conformance/desktop_host.ts';

describeFileSystemConformance('DesktopFileSystem against a real host', desktopFileSystemFixture);

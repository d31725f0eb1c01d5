import { tidyFileNamesProvider } from '../providers/tidy_names_provider.ts';
import { useContainer, useWatch } from '../state/react.tsx';
import { useRescanOffer, type SwitchRowMaker } from './library_settings.tsx';

/** Settings > Library: "Tidy names from file names", with the rescan offered after a flip. */
export function TidyNamesSetting({ switchRow }: { switchRow: SwitchRowMaker }) {
  const container = useContainer();
  const tidy = useWatch(tidyFileNamesProvider);
  const rescan = useRescanOffer();
  const toggle = async () => {
    if (await container.readController(tidyFileNamesProvider).toggle()) rescan.offer();
  };
  return (
    <>
      {switchRow({
        title: 'Tidy names from file names',
        subtitle: 'Track numbers, dots and dashes read the way people name files',
        checked: tidy,
        onToggle: () => void toggle(),
      })}
      {rescan.dialog(
        tidy
          ? 'Your lists show the tidied names once the saved directories are scanned again.'
          : 'Your lists show the names as first read from the files once the saved directories are scanned again.',
      )}
    </>
  );
}

export type Politeness = 'polite' | 'assertive';

const regions = new Map<Politeness, HTMLElement>();

/**
 * The app's two live regions, made once (at the first ask, which the app shell makes at start-up)
 * straight under `<body>`: a region added together with its text is skipped by many screen
 * readers, so these are there before anything is said. Message bars are shown inside them, so a
 * bar is read as it appears. A dialog puts `aria-hidden` on everything beside it; these refuse it,
 * so what is said while a dialog is open is still read.
 */
export function liveRegion(politeness: Politeness): HTMLElement {
  const known = regions.get(politeness);
  if (known !== undefined && known.isConnected) return known;
  const region = document.createElement('div');
  region.setAttribute('aria-live', politeness);
  region.dataset.testid = `live-${politeness}`;
  document.body.append(region);
  const reveal = () => {
    if (region.hasAttribute('aria-hidden')) region.removeAttribute('aria-hidden');
  };
  new MutationObserver(reveal).observe(region, { attributes: true, attributeFilter: ['aria-hidden'] });
  regions.set(politeness, region);
  return region;
}

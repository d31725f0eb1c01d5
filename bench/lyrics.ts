// Lyrics figures, in a blank Chromium page:
//   lyrics_update_main_thread_ms  main-thread time of one published position while the lyrics view follows
//                                 1,000 synced lines and every update moves to the next line (median; p95 after it)
//   lyrics_update_baseline_ms     the same publish with no view shown
//   lyrics_update_renders         React commits over all updates (the rows are rendered once)
//   lyrics_update_frame_ms        the frame after each update, style, layout and paint included (median), and with no view
import { pageBundle } from './page_bundle.ts';
import { launchBrowser } from '../e2e/harness.ts';

const rounds = 5;
const lines = 1000;
const updates = 300;

const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]!;

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
    await page.addScriptTag({ content: await pageBundle('bench/lyrics_page.tsx', 'tavloLyricsBench') });
    const view = { publish: [] as number[], frame: [] as number[], commits: 0 };
    const bare: number[] = [];
    const bareFrame: number[] = [];
    const medians: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // Each update steps past one line: the worst case, a line change and a scroll every time.
      const withView = await page.evaluate(([l, u]) => window.tavloLyricsBench.follow(true, l, 200, u, 200), [lines, updates] as const);
      const without = await page.evaluate(([l, u]) => window.tavloLyricsBench.follow(false, l, 200, u, 200), [lines, updates] as const);
      view.publish.push(...withView.publishMs);
      view.frame.push(...withView.frameMs);
      view.commits += withView.commits;
      bare.push(...without.publishMs);
      bareFrame.push(...without.frameMs);
      medians.push(quantile(withView.publishMs, 0.5));
    }
    const spread = `${Math.min(...medians).toFixed(3)}-${Math.max(...medians).toFixed(3)}`;
    const mean = view.publish.reduce((sum, ms) => sum + ms, 0) / view.publish.length;
    console.log(`lyrics_update_main_thread_ms: ${quantile(view.publish, 0.5).toFixed(3)} (mean ${mean.toFixed(3)}, the clock's steps are 0.1 ms; p95 ${quantile(view.publish, 0.95).toFixed(3)}; round medians ${spread}; ${lines} lines, ${rounds * updates} updates)`);
    console.log(`lyrics_update_baseline_ms: ${quantile(bare, 0.5).toFixed(3)}`);
    console.log(`lyrics_update_renders: ${view.commits}`);
    console.log(`lyrics_update_frame_ms: ${quantile(view.frame, 0.5).toFixed(3)} (with no view ${quantile(bareFrame, 0.5).toFixed(3)})`);
  } finally {
    await browser.close();
  }
}

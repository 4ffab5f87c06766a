// The Proxy tab in Chromium with the longest proxy list the parser takes
// against the sandbox's short one, side by side in one run, each on a host of
// its own against one sandbox: the time from "Refresh" to the first drawn
// cards (download through the host, parse, draw); a scroll down from the top,
// one view height per frame for at most 300 views (total time, time per
// view, the longest frame, the most cards drawn at once); and a jump to the
// last card, to its first frame. Prints figures and ratios; asserts nothing.

import { proxyListVariantPaths } from '../sandbox/list_variants';
import { startSandbox } from '../sandbox/world';
import { launchChromium, phone } from '../tests/browser/chromium';
import { TabHosts } from '../tests/browser/tab_hosts';
import { median, ms, ratio } from './support/figures';
import { SCROLL_DOWN, type ScrollMeasure } from './support/page_scroll';

const ROUNDS = 5;
const MAX_VIEWS = 300;

interface Measure extends ScrollMeasure {
  refreshMs: number;
  jumpMs: number;
}

/** Presses "Refresh" on the shown Proxy tab, waits for the cards, then scrolls to the end (plain JavaScript text). */
const MEASURE_IN_PAGE = `(async () => {
  const frame = () => new Promise((done) => requestAnimationFrame(done));
  const tab = document.querySelector('.main-navigation-tab:not(.hidden)');
  const refresh = tab.querySelector('button[aria-label="Refresh"]');
  const started = performance.now();
  refresh.click();
  while (!tab.querySelector('[role="progressbar"]')) await frame();
  while (!tab.querySelector('.proxy-card')) await frame();
  await frame();
  const refreshMs = performance.now() - started;
  const list = tab.querySelector('.windowed-list');
  const scroll = ${SCROLL_DOWN};
  const scrolled = await scroll(list, '.proxy-card', ${MAX_VIEWS});
  const jumped = performance.now();
  list.scrollTop = list.scrollHeight;
  await frame();
  await frame();
  const jumpMs = performance.now() - jumped;
  const cards = tab.querySelectorAll('.proxy-card');
  if (cards.length === 0 || cards.length > 40) throw new Error('Drawn after the jump: ' + cards.length + ' cards');
  list.scrollTop = 0;
  return { refreshMs, jumpMs, ...scrolled };
})()`;

export async function runProxyListBench(): Promise<void> {
  const [sandbox, browser] = await Promise.all([startSandbox(), launchChromium()]);
  const hosts = new TabHosts(sandbox, browser);
  try {
    const lists = [
      { name: 'sandbox list', url: sandbox.http.telegramProxyListUrl },
      { name: 'longest list', url: hosts.sandboxUrl(proxyListVariantPaths.largest) },
    ];
    const sizes = await Promise.all(
      lists.map(async (list) => ((await (await fetch(list.url)).json()) as unknown[]).length),
    );
    const apps = await Promise.all(lists.map((list) => hosts.open({ telegramProxyListUrl: list.url })));
    for (const app of apps) {
      await app.page.locator('.bottom-navigation').getByRole('button', { name: 'Proxy' }).click();
      await app.page.locator('.main-navigation-tab:not(.hidden) .proxy-card').first().waitFor({ timeout: 60_000 });
    }
    const results: Measure[][] = lists.map(() => []);
    for (let round = 0; round <= ROUNDS; round++) {
      for (const [index, app] of apps.entries()) {
        await app.page.bringToFront();
        const result = await app.page.evaluate<Measure>(MEASURE_IN_PAGE);
        // The first round warms up the browser and the host.
        if (round > 0) results[index]!.push(result);
      }
    }
    const summary = results.map((runs, index) => ({
      name: `${lists[index]!.name} (${sizes[index]})`,
      refresh: median(runs.map((r) => r.refreshMs)),
      scroll: median(runs.map((r) => r.scrollMs)),
      perView: median(runs.map((r) => r.scrollMs / r.views)),
      longest: median(runs.map((r) => r.longestFrameMs)),
      jump: median(runs.map((r) => r.jumpMs)),
      views: runs[0]?.views ?? 0,
      cards: Math.max(...runs.map((r) => r.rowsDrawn)),
    }));
    console.log(`Proxy tab, Chromium at ${phone.width}x${phone.height}, median of ${ROUNDS} rounds`);
    const columns = ['refresh', 'scroll down', 'views', 'per view', 'longest frame', 'cards drawn', 'jump to end'];
    console.log(`${'list'.padEnd(22)}${columns.map((column) => column.padStart(15)).join('')}`);
    for (const s of summary) {
      const cells = [
        ms(s.refresh),
        ms(s.scroll),
        String(s.views),
        ms(s.perView),
        ms(s.longest),
        String(s.cards),
        ms(s.jump),
      ];
      console.log(`${s.name.padEnd(22)}${cells.map((cell) => cell.padStart(15)).join('')}`);
    }
    const [small, large] = summary as [(typeof summary)[0], (typeof summary)[0]];
    console.log(
      `${large.name} vs ${small.name}: refresh ${ratio(large.refresh, small.refresh)}, per view ${ratio(large.perView, small.perView)}, ` +
        `longest frame ${ratio(large.longest, small.longest)}, jump to end ${ratio(large.jump, small.jump)}`,
    );
  } finally {
    await hosts.stop();
    await browser.close();
    await sandbox.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runProxyListBench();

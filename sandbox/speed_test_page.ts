// The sandbox's speed-test page: measures download speed and latency
// against its own server, and offers share links to social networks (which
// the app must open outside its web view). Beside them, one of each way a
// page can leave: a link to its own site that carries a social domain, a
// link to a second page of its own, a script that navigates, a form, a new
// window; and a page that tries to leave on its own, again and again.

/** The largest download the page's server hands out in one answer. */
export const MAX_DOWNLOAD_BYTES = 32 * 1024 * 1024;

/** A second page of the speed-test site. */
export const SECOND_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sandbox speed test: about</title></head>
<body><h1>About the sandbox speed test</h1><p id="loaded"></p>
<script>document.getElementById('loaded').textContent = String(Math.random());</script></body></html>
`;

/** A page that tries to leave by itself, every 50 ms until tapped, and opens ten windows at that tap. */
export const RUNAWAY_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sandbox speed test: runaway</title></head>
<body><h1>Runaway page</h1><button id="burst" type="button">Open ten</button>
<script>
  let tries = 0;
  const timer = setInterval(() => {
    if (++tries > 400) clearInterval(timer);
    location.href = 'https://ads.example/runaway?try=' + tries;
  }, 50);
  // Stopped as the tap begins: the press already counts as a user action, and a try made between it and the
  // click would take that action's one launch.
  const button = document.getElementById('burst');
  button.addEventListener('pointerdown', () => clearInterval(timer));
  button.addEventListener('click', () => {
    clearInterval(timer);
    for (let i = 0; i < 10; i++) window.open('https://ads.example/burst?n=' + i);
  });
</script></body></html>
`;

export function speedTestPage(base: string): string {
  const pageUrl = `${base}/speedtest/`;
  const shareText = encodeURIComponent('My sandbox speed test result');
  const shareUrl = encodeURIComponent(pageUrl);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sandbox speed test</title>
<style>
  body { font-family: sans-serif; background: #101820; color: #eee; text-align: center; padding: 2em 1em; }
  button { font-size: 1.2em; padding: .6em 2em; border: 0; border-radius: 2em; background: #00c853; color: #fff; }
  .figure { font-size: 2.4em; margin: .3em 0; }
  a { color: #8ecbff; margin: 0 .6em; }
</style>
</head>
<body>
<h1>Sandbox speed test</h1>
<p>Measures this machine's loopback, not the internet.</p>
<div>Ping <span id="ping" class="figure">-</span> ms</div>
<div>Download <span id="download" class="figure">-</span> Mbit/s</div>
<p><button id="start" type="button">Start</button></p>
<p id="share" hidden>
  <a id="share-x" href="https://x.com/intent/post?text=${shareText}&url=${shareUrl}">Share on X</a>
  <a id="share-facebook" href="https://www.facebook.com/dialog/share?href=${shareUrl}" target="_blank" rel="noopener">Share on Facebook</a>
</p>
<p>
  <a href="?ref=twitter.com">Referred by Twitter</a>
  <a href="second">Second page</a>
  <button id="help" type="button">Help</button>
  <button id="offer" type="button">Offer</button>
</p>
<form action="second" method="post">
  <input type="hidden" name="feedback" value="fast">
  <button type="submit">Send feedback</button>
</form>
<form action="https://help.example/search" method="get">
  <input name="q" value="jitter" aria-label="Help topic">
  <button type="submit">Search help</button>
</form>
<script>
  document.getElementById('help').addEventListener('click', () => {
    location.href = 'https://help.example/speed?from=script';
  });
  document.getElementById('offer').addEventListener('click', () => {
    window.open('https://ads.example/offer?id=7');
  });
  const ping = document.getElementById('ping');
  const download = document.getElementById('download');
  const start = document.getElementById('start');
  async function run() {
    start.disabled = true;
    let best = Infinity;
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      await fetch('download?bytes=1', { cache: 'no-store' }).then((r) => r.arrayBuffer());
      best = Math.min(best, performance.now() - t0);
    }
    ping.textContent = best.toFixed(1);
    const bytes = 8 * 1024 * 1024;
    const t0 = performance.now();
    for (let i = 0; i < 4; i++) await fetch('download?bytes=' + bytes, { cache: 'no-store' }).then((r) => r.arrayBuffer());
    const seconds = (performance.now() - t0) / 1000;
    download.textContent = ((4 * bytes * 8) / seconds / 1e6).toFixed(0);
    document.getElementById('share').hidden = false;
    start.disabled = false;
  }
  start.addEventListener('click', run);
</script>
</body>
</html>
`;
}

// The script the speed-test door puts first into every page it serves. The
// page runs in a frame of the app on an origin of its own, so the app cannot
// see where it goes; this script stands in for a web view's navigation hook.
// It stops every navigation the page starts (a link, a form, a script, a new
// window) before it happens and tells the app its whole address; the app
// decides and, for an address to show in the frame, answers "go", and the
// script loads it in place of the current page, so the frame adds nothing to
// the browser's history and the app's back action closes the screen at once.
// A step back through the frame's history (one a form's answer left) is
// reported too, and the app then closes the screen. The messages:
//   to the app:   {torvaneSpeedTest: 'navigate', url, form}   a navigation stopped here
//                 {torvaneSpeedTest: 'loading'}                a page load begins
//                 {torvaneSpeedTest: 'shown', url}             this page (its door address)
//                 {torvaneSpeedTest: 'back'}                   a step back through the frame's history
//   from the app: {torvaneSpeedTest: 'go', url}                load this address here
// Addresses go both ways as the site's own (the door's origin replaced by the
// site's), so the app decides on the address the page asked for.

/** Where the door serves the script; a path no speed-test site uses. */
export const GUARD_PATH = '/.torvane-speed-test/guard.js';

/** The script, for a door in front of `siteOrigin` (such as "https://speed.example"). */
export function guardScript(siteOrigin: string): string {
  return `(() => {
  'use strict';
  const site = ${JSON.stringify(siteOrigin)};
  const door = location.origin;
  const app = location.ancestorOrigins && location.ancestorOrigins[0];
  if (window.parent === window || !app || !window.navigation) return;
  const hop = document.currentScript && document.currentScript.dataset.hop === 'true';
  const tell = (message) => window.parent.postMessage(Object.assign({ torvaneSpeedTest: '' }, message), app);
  const siteAddress = (url) => (url === door || url.startsWith(door + '/') ? site + url.slice(door.length) : url);
  const doorAddress = (url) => (url === site || url.startsWith(site + '/') ? door + url.slice(site.length) : url);
  // Addresses the app let in, each for one navigation; forms waiting for the app's answer.
  const allowed = new Set();
  const forms = new Map();
  const ask = (url, form) => tell({ torvaneSpeedTest: 'navigate', url: siteAddress(url), form: form !== undefined });

  window.navigation.addEventListener('navigate', (event) => {
    const url = event.destination.url;
    if (event.navigationType === 'traverse') {
      tell({ torvaneSpeedTest: 'back' });
      return;
    }
    if (event.destination.sameDocument) {
      // A fragment link would add a history entry: the same step, in place.
      if (event.navigationType === 'push' && event.cancelable && event.hashChange) {
        event.preventDefault();
        location.replace(url);
      }
      return;
    }
    if (allowed.delete(url) || event.navigationType === 'reload' || !event.cancelable) {
      tell({ torvaneSpeedTest: 'loading' });
      return;
    }
    event.preventDefault();
    ask(url, event.formData ? forms.get(url) : undefined);
  });

  // A page's own history steps stay in place too.
  const replaceState = History.prototype.replaceState;
  History.prototype.pushState = function (state, unused, url) {
    return replaceState.call(this, state, unused, url);
  };

  const elsewhere = (target) => target !== '' && target !== '_self';
  // The frame may open no window (the app's sandbox says so); where one would go is the app's to decide.
  window.open = function (url) {
    if (url !== undefined && String(url) !== '') ask(new URL(String(url), location.href).href);
    return null;
  };
  const linkOf = (event) => (event.target instanceof Element ? event.target.closest('a[href], area[href]') : null);
  const onLinkClick = (event) => {
    const link = linkOf(event);
    if (!link || event.defaultPrevented) return;
    const base = document.querySelector('base[target]');
    const target = link.target || (base ? base.target : '');
    const newWindow = event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if (!elsewhere(target) && !newWindow) return;
    event.preventDefault();
    ask(link.href);
  };
  window.addEventListener('click', onLinkClick);
  window.addEventListener('auxclick', onLinkClick);
  window.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || event.defaultPrevented) return;
    const submitter = event.submitter;
    const action = new URL((submitter && submitter.getAttribute('formaction')) || form.action, location.href);
    const method = ((submitter && submitter.getAttribute('formmethod')) || form.method).toLowerCase();
    if (method === 'get') action.search = new URLSearchParams(new FormData(form, submitter)).toString();
    if (method === 'post') forms.set(action.href, { form, submitter });
    const target = (submitter && submitter.getAttribute('formtarget')) || form.target;
    if (!elsewhere(target)) return;
    event.preventDefault();
    ask(action.href, method === 'post' ? forms.get(action.href) : undefined);
  });

  window.addEventListener('message', (event) => {
    if (event.source !== window.parent || event.origin !== app) return;
    const message = event.data;
    if (!message || message.torvaneSpeedTest !== 'go' || typeof message.url !== 'string') return;
    const url = doorAddress(message.url);
    const form = forms.get(url);
    allowed.add(url);
    if (form) {
      forms.delete(url);
      form.form.target = '_self';
      if (form.submitter) form.submitter.removeAttribute('formtarget');
      form.form.requestSubmit(form.submitter || undefined);
    } else {
      location.replace(url);
    }
  });

  if (!hop) tell({ torvaneSpeedTest: 'shown', url: location.href });
  // Arrived here by a step back (also from the browser's page cache): the same back action.
  const activation = window.navigation.activation;
  if (activation && activation.navigationType === 'traverse') tell({ torvaneSpeedTest: 'back' });
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) tell({ torvaneSpeedTest: 'back' });
  });
})();
`;
}

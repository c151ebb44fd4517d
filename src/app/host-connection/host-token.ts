// The host's per-launch token, taken from the page's address and kept for the tab's reloads.
const KEY = 'taskel.hostToken';

/**
 * The host's per-launch token. It arrives in the address's fragment; it is kept for the tab's life
 * (so a reload still connects) and taken out of the address bar, so it is not copied or bookmarked.
 */
export function takeHostToken(win: Window = window): string | null {
  const fromFragment = new URLSearchParams(win.location.hash.slice(1)).get('token');
  if (fromFragment) {
    win.sessionStorage.setItem(KEY, fromFragment);
    win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
    return fromFragment;
  }
  return win.sessionStorage.getItem(KEY);
}

/**
 * The address bar and the browser's own history, which the screen stack mirrors: the top screen's
 * route is the hash, and the browser's back button is the system back.
 */
export interface AddressService {
  /** the current hash without '#', e.g. "/pages/app/guide/guide?x=1" */
  read(): string;
  /** writes the hash into the current history entry */
  replace(hash: string): void;
  /** adds a history entry with the hash */
  push(hash: string): void;
  /** called when the user goes back (or forward) through the browser */
  onPop(fn: () => void): void;
  setTitle(title: string): void;
}

export const browserAddress: AddressService = {
  read() {
    return location.hash.replace(/^#/, '');
  },
  replace(hash) {
    history.replaceState(history.state, '', `#${hash}`);
  },
  push(hash) {
    history.pushState({ orvane: Date.now() }, '', `#${hash}`);
  },
  onPop(fn) {
    window.addEventListener('popstate', fn);
  },
  setTitle(title) {
    document.title = title;
  },
};

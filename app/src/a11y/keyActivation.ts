// Controls that are not native buttons (a row drawn as a div with role="button", a tab, a radio) answer
// Enter and Space as a button does, from one listener rather than a handler on each.
// a read-only field that opens a chooser (a date, a region) is the one input answered here
const CHOOSER = 'input[readonly][role="combobox"]';
const ACTIVATED = `[role="button"], [role="link"]:not(a), [role="tab"], [role="radio"], [role="checkbox"], [role="switch"], [role="menuitem"], [role="option"], ${CHOOSER}`;
const NATIVE = 'button, a[href], input, select, textarea, summary';

export function followKeyActivation(root: Document = document): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target;
    if (!(target instanceof Element) || !target.matches(ACTIVATED) || (target.matches(NATIVE) && !target.matches(CHOOSER))) return;
    // a link follows on Enter only, as a native one does
    if (event.key === ' ' && target.matches('[role="link"]')) return;
    if (target.getAttribute('aria-disabled') === 'true') return;
    // Space would scroll the screen; Enter on a row would repeat while held
    event.preventDefault();
    if (event.repeat) return;
    (target as HTMLElement).click();
  };
  root.addEventListener('keydown', onKeyDown);
  return () => root.removeEventListener('keydown', onKeyDown);
}

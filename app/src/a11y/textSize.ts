/**
 * Keeps `--text-scale` (app.css) at the root font size over 16px, so type drawn in layout units grows
 * with the browser's and the system's text size. A 1rem probe resizes whenever that size changes.
 */
export function followTextSize(root: HTMLElement = document.documentElement): () => void {
  const apply = () => {
    const px = parseFloat(getComputedStyle(root).fontSize);
    root.style.setProperty('--text-scale', String(px > 0 ? px / 16 : 1));
  };
  apply();
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:absolute;top:0;left:0;width:1rem;height:0;visibility:hidden;pointer-events:none';
  document.body.appendChild(probe);
  const observer = new ResizeObserver(apply);
  observer.observe(probe);
  return () => {
    observer.disconnect();
    probe.remove();
  };
}

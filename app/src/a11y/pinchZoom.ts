// Vant's swipes take a sideways finger move for themselves (preventDefault on touchmove), which also
// cancels the browser's pinch zoom when the move has two fingers. A second finger makes the move the
// browser's: the swipe never sees it.
export function keepPinchZoom(root: Document = document): () => void {
  const onMove = (event: TouchEvent) => {
    if (event.touches.length < 2) return;
    const target = event.target;
    if (target instanceof Element && target.closest('.van-swipe')) event.stopPropagation();
  };
  root.addEventListener('touchmove', onMove, { capture: true, passive: true });
  return () => root.removeEventListener('touchmove', onMove, { capture: true });
}

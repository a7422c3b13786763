/**
 * While a song is sung or its recording saved, a reload or a closed tab asks first: the take exists only
 * in the page until its files are in place. Returns the release, which may be called more than once.
 */
export function guardUnload(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
): () => void {
  const ask = (event: BeforeUnloadEvent) => {
    event.preventDefault();
    // Older browsers ask only when a text is set; none of them shows it.
    event.returnValue = '';
  };
  target.addEventListener('beforeunload', ask);
  return () => target.removeEventListener('beforeunload', ask);
}

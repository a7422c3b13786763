import css from './player.css?inline';

/**
 * The player's styles travel inside its own chunk and are added when it first opens, so they arrive
 * however the chunk was loaded and never weigh on the app's stylesheet.
 */
export function installPlayerStyles(): void {
  if (document.getElementById('player-styles')) return;
  const style = document.createElement('style');
  style.id = 'player-styles';
  style.textContent = css;
  document.head.append(style);
}

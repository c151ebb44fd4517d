import { asset } from './asset.js';

/** The app's logo in the top bar of every screen. */
export function TextLogo() {
  return (
    <img
      src={asset('assets/taskel_logo.png')}
      alt="Taskel VPN"
      style={{ display: 'block', marginTop: 8, height: 24, width: 'auto' }}
    />
  );
}

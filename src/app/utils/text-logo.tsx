// The logo in the middle of every screen's top bar.
import { asset, assetSrcSet } from './asset.js';

/** The app's logo in the top bar of every screen. */
export function TextLogo() {
  return (
    <img
      src={asset('assets/taskel_logo.png')}
      srcSet={assetSrcSet('assets/taskel_logo.png')}
      alt="Taskel VPN"
      width={104}
      height={24}
      style={{ display: 'block', marginTop: 8, flex: 'none' }}
    />
  );
}

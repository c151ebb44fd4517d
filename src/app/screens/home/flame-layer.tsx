import { asset } from '../../utils/asset.js';
import { useAnimatedValue } from '../../utils/use-animation.js';

const FADE_MS = 700;

/**
 * The animated flame behind the card while the tunnel is up, darkening to black towards the
 * bottom. Once faded out it leaves the page, so the animated picture costs nothing while hidden.
 */
export function FlameLayer(props: { shown: boolean }) {
  const opacity = useAnimatedValue(props.shown ? 1 : 0, FADE_MS);
  if (opacity === 0) return null;
  return (
    <div className="flame-layer" aria-hidden="true" style={{ position: 'absolute', inset: 0, opacity }}>
      <img
        src={asset('assets/fire.gif')}
        alt=""
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to bottom, rgba(0,0,0,0) 0%, #000000 80%, #000000 100%)',
        }}
      />
    </div>
  );
}

// A region's flag in a circle, grey until the host has fetched the picture.
import { useEffect, useState } from 'react';
import { useBinding } from '../app-services.js';
import { flagImageUrl } from '../controllers/flag-images.js';

/**
 * A region's flag in a circle with a thin black outline, the picture scaled to cover the circle. Until
 * the picture has loaded, and for good when it cannot be, the circle stays a neutral grey.
 */
export function FlagImage(props: { address: string; size: number }) {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  const binding = useBinding();
  useEffect(() => {
    let current = true;
    setUrl(null);
    setBroken(false);
    if (!props.address) return;
    flagImageUrl(binding, props.address).then(
      (loaded) => current && setUrl(loaded),
      // A flag that cannot be had leaves the neutral circle; the next showing tries again.
      () => {},
    );
    return () => {
      current = false;
    };
  }, [binding, props.address]);
  return (
    <span
      className="flag"
      data-loaded={url !== null && !broken}
      style={{
        display: 'block',
        flex: 'none',
        width: props.size,
        height: props.size,
        borderRadius: '50%',
        overflow: 'hidden',
        background: '#8a8a8a',
        position: 'relative',
      }}
    >
      {url && !broken && (
        <img
          src={url}
          alt=""
          onError={() => setBroken(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
      <span
        style={{ position: 'absolute', inset: 0, borderRadius: '50%', boxShadow: 'inset 0 0 0 1px #000000' }}
      />
    </span>
  );
}

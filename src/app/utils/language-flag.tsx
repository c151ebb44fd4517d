// The round flag that stands for an interface language on the info and language screens.
import { asset, assetSrcSet } from './asset.js';

/** The flag of an interface language in a 32 × 32 box with a thin round outline. */
export function LanguageFlag(props: { code: string }) {
  return (
    <span
      aria-hidden="true"
      style={{
        flex: 'none',
        width: 32,
        height: 32,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: '1px solid rgba(255, 255, 255, 0.6)',
        overflow: 'hidden',
        display: 'flex',
      }}
    >
      <img
        src={asset(`assets/${props.code}.png`)}
        srcSet={assetSrcSet(`assets/${props.code}.png`)}
        alt=""
        style={{ width: '100%', height: '100%', objectFit: 'contain' }}
      />
    </span>
  );
}

// One row of the country screen: flag, place and region name, premium badge, the selection mark.
import { useTranslation } from 'react-i18next';
import { asset, assetSrcSet } from './asset.js';
import { FadingText } from './fading-text.js';
import { FlagImage } from './flag-image.js';
import { selectableRowStyle } from './selectable-row.js';
import { SelectionMark } from './selection-mark.js';
import './pieces.css';

export interface CountryProps {
  /** The region's flag address, as the backend gave it. */
  readonly img: string;
  readonly location: string;
  readonly name: string;
  readonly selected: boolean;
  /**
   * Only adds the badge; a paid row can still be tapped.
   */
  readonly paid: boolean;
  /**
   * Runs on every tap, also for a row that is already selected or paid, so the caller decides what
   * that means.
   */
  readonly onTap: () => void;
}

/** One region row: the whole row, gaps included, is the tap target. */
export function Country(props: CountryProps) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      role="radio"
      aria-checked={props.selected}
      className="tap-target"
      onClick={props.onTap}
      style={{ ...selectableRowStyle(props.selected, 64), paddingRight: 16, gap: 24 }}
    >
      <FlagImage address={props.img} size={32} />
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <FadingText className="country-location" style={{ color: '#FFFFFF', fontSize: 16, fontWeight: 600 }}>
          {props.location}
        </FadingText>
        <FadingText className="country-name" style={{ color: '#848484', fontSize: 12, fontWeight: 500 }}>
          {props.name}
        </FadingText>
      </span>
      {props.paid && (
        <img
          src={asset('assets/premium_badge.png')}
          srcSet={assetSrcSet('assets/premium_badge.png')}
          alt={t('Premium')}
          style={{ display: 'block', flex: 'none' }}
        />
      )}
      <SelectionMark selected={props.selected} />
    </button>
  );
}

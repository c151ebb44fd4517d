// The home tab's selected region, which opens the country screen when tapped.
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import type { VpnController } from '../../../vpn-kit/index.js';
import { useRouter } from '../../navigation/navigation-context.js';
import { RouteName } from '../../navigation/routes.js';
import { asset } from '../../utils/asset.js';
import { DualRingSpinner } from '../../utils/dual-ring-spinner.js';
import { FadingText } from '../../utils/fading-text.js';
import { FlagImage } from '../../utils/flag-image.js';

/** The selected region; a tap opens the country screen, whether the lists have loaded or not. */
export const RegionSelector = observer(function RegionSelector(props: { vpnController: VpnController }) {
  const { t } = useTranslation();
  const router = useRouter();
  // Missing until a region is known. This one value decides the accessible name, the flag or
  // spinner and the two texts, so within one render they always agree.
  const region = props.vpnController.currentRegion;
  // The button is never disabled, so a tap works during loading too. With a region, the label is
  // left undefined because an aria-label would replace the location and name in what a screen
  // reader announces; "Location" then moves to the description. The width subtracts both 24 px
  // margins: in the 342 wide card that gives 294, and border-box keeps the border inside it. The
  // text column's zero minimum width lets it shrink below its content, so a long name cannot push
  // the arrow out of the button.
  return (
    <button
      type="button"
      className="region-selector"
      // With a region its texts name the button; while the lists load only the spinner is there.
      aria-label={region ? undefined : t('Location')}
      aria-description={region ? t('Location') : undefined}
      onClick={() => router.navigate(RouteName.country)}
      style={{
        boxSizing: 'border-box',
        margin: '0 24px',
        width: 'calc(100% - 48px)',
        height: 64,
        display: 'flex',
        alignItems: 'center',
        padding: 0,
        background: 'rgba(253, 184, 62, 0.6)',
        border: '1px solid #000000',
        borderRadius: 20,
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      <span style={{ width: 24, flex: 'none' }} />
      {region ? (
        <FlagImage address={region.img} size={32} />
      ) : (
        <DualRingSpinner size={32} color="#000000" lineWidth={2} label={t('Loading')} />
      )}
      <span style={{ width: 24, flex: 'none' }} />
      <span
        style={{
          flex: '1 1 0',
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        {region && (
          <>
            <FadingText className="location" style={{ color: '#000000', fontSize: 16, fontWeight: 600 }}>
              {region.location}
            </FadingText>
            <FadingText className="name" style={{ color: '#000000', fontSize: 12, fontWeight: 500 }}>
              {region.name}
            </FadingText>
          </>
        )}
      </span>
      <span style={{ width: 16, flex: 'none' }} />
      <img src={asset('assets/arrow_right.svg')} alt="" style={{ flex: 'none' }} />
      <span style={{ width: 16, flex: 'none' }} />
    </button>
  );
});

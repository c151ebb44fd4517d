// The home tab's line with the public address, and the tunnel region's flag while one is up.
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import type { VpnController } from '../../../vpn-kit/index.js';
import { DualRingSpinner } from '../../utils/dual-ring-spinner.js';
import { FlagImage } from '../../utils/flag-image.js';

/**
 * Preserved white space keeps the blank after the label, which would otherwise collapse at the end
 * of its flex item. The const assertion keeps the literal types that a style object needs.
 */
const text = {
  color: '#FFFFFF',
  fontSize: 12,
  fontWeight: 400,
  lineHeight: '16px',
  whiteSpace: 'pre',
} as const;

/** The public address, with the tunnel region's flag in front while a tunnel is up. */
export const IpRow = observer(function IpRow(props: { vpnController: VpnController }) {
  const { t } = useTranslation();
  const vpn = props.vpnController;
  const connectedRegion = vpn.connectedRegion;
  return (
    <div
      className="ip-row"
      role="status"
      style={{ height: 16, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {connectedRegion && (
        <span style={{ marginRight: 8 }}>
          <FlagImage address={connectedRegion.img} size={16} />
        </span>
      )}
      <span style={text}>{`${t('Your IP:')} `}</span>
      {vpn.ipLoading.get() ? (
        <DualRingSpinner size={12} color="#FFFFFF" lineWidth={2} label={t('Loading')} />
      ) : (
        <span className="ip" style={text}>
          {vpn.ip.get()}
        </span>
      )}
    </div>
  );
});

import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import type { VpnController } from '../../../vpn-kit/controllers/vpn/vpn-controller.js';
import { formatSpeed } from '../../../vpn-kit/utils/speed.js';
import { asset } from '../../utils/asset.js';

const line = { width: 266, height: 1, background: '#000000', margin: '0 auto' } as const;

/** One speed figure: icon, label and the rate with its unit. */
function _InfoElement(props: { label: string; direction: 'download' | 'upload'; speed: number }) {
  const [number, unit] = formatSpeed(props.speed);
  return (
    <div className={`speed ${props.direction}`} style={{ display: 'flex', alignItems: 'center' }}>
      <img src={asset(`assets/${props.direction}.svg`)} alt="" width={24} height={24} />
      <div style={{ marginLeft: 16, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <span style={{ color: '#000000', fontSize: 12, fontWeight: 500 }}>{props.label}</span>
        <span className="value" style={{ color: '#000000', fontSize: 16, fontWeight: 500, lineHeight: 1.6 }}>
          {`${number} ${unit}`}
        </span>
      </div>
    </div>
  );
}

/** The current download and upload rates, shown while the tunnel is up. */
export const SpeedBlock = observer(function SpeedBlock(props: { vpnController: VpnController }) {
  const { t, i18n } = useTranslation();
  const vpn = props.vpnController;
  return (
    <div className="speed-block" role="group" aria-label={t('Current speed')}>
      <div
        style={{
          paddingLeft: 97,
          color: '#000000',
          fontSize: 18,
          fontWeight: 600,
          fontFamily: 'system-ui, sans-serif',
          lineHeight: '22px',
        }}
      >
        {t('Current speed').toLocaleUpperCase(i18n.language)}
      </div>
      <div style={{ height: 16 }} />
      <div style={line} />
      <div style={{ height: 16 }} />
      <div style={{ display: 'flex', justifyContent: 'center', gap: 42 }}>
        <_InfoElement label={t('Download')} direction="download" speed={vpn.downloadSpeed.get()} />
        <_InfoElement label={t('Upload')} direction="upload" speed={vpn.uploadSpeed.get()} />
      </div>
      <div style={{ height: 16 }} />
      <div style={line} />
    </div>
  );
});

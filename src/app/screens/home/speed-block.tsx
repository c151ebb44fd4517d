// The home tab's download and upload rates while the tunnel is up.
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { type VpnController, formatSpeed } from '../../../vpn-kit/index.js';
import { asset } from '../../utils/asset.js';

const line = { width: 266, height: 1, background: '#000000', margin: '0 auto' } as const;
const CARD_WIDTH = 342;
const TITLE_LEFT = 97;
const EDGE = 16;
// Less than this to the right edge and a title starting at 97 looks pushed aside.
const MIN_RIGHT_MARGIN = TITLE_LEFT / 2;

/**
 * Where the title starts: 97 from the card's edge, which sets the English title about centred. A
 * longer translation, which would end up against the right edge, is centred instead.
 */
function useTitleLeft(text: string) {
  const title = useRef<HTMLSpanElement>(null);
  const [left, setLeft] = useState(TITLE_LEFT);
  useLayoutEffect(() => {
    const width = title.current?.offsetWidth ?? 0;
    setLeft(
      TITLE_LEFT + width <= CARD_WIDTH - MIN_RIGHT_MARGIN
        ? TITLE_LEFT
        : Math.max(EDGE, (CARD_WIDTH - width) / 2),
    );
  }, [text]);
  return { title, left };
}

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
  const titleText = t('Current speed').toLocaleUpperCase(i18n.language);
  const { title, left } = useTitleLeft(titleText);
  return (
    <div className="speed-block" role="group" aria-label={t('Current speed')}>
      <div
        style={{
          paddingLeft: left,
          whiteSpace: 'nowrap',
          color: '#000000',
          fontSize: 18,
          fontWeight: 600,
          fontFamily: 'system-ui, sans-serif',
          lineHeight: '22px',
        }}
      >
        <span ref={title}>{titleText}</span>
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

// The lists' loading indicator: an hour-glass that pours and turns over.
import { useTranslation } from 'react-i18next';
import './pieces.css';

const COLOR = '#EB9831';

/** The loading indicator of lists: an hour-glass that pours and turns over once per 1200 ms. */
export function HourGlass(props: { size?: number }) {
  const { t } = useTranslation();
  // Only an absent size becomes 50; a size of 0 stays 0.
  const size = props.size ?? 50;
  return (
    <div role="status" aria-label={t('Loading')} style={{ width: size, height: size }}>
      <svg className="hour-glass" viewBox="0 0 50 50" width={size} height={size} aria-hidden="true">
        <g fill="none" stroke={COLOR} strokeWidth="2.5" strokeLinejoin="round">
          <path d="M13 5h24M13 45h24" strokeLinecap="round" />
          <path d="M16 6c0 10 7 13 7 19s-7 9-7 19h18c0-10-7-13-7-19s7-9 7-19z" />
        </g>
        <g fill={COLOR}>
          <path
            className="sand-top"
            style={{ transformOrigin: '25px 23px' }}
            d="M18.5 9h13c-1 6-5 9-6.5 14-1.5-5-5.5-8-6.5-14z"
          />
          <path
            className="sand-bottom"
            style={{ transformOrigin: '25px 42px' }}
            d="M18 42c1-6 5-8 7-10 2 2 6 4 7 10z"
          />
        </g>
      </svg>
    </div>
  );
}

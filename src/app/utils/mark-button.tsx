// The tick of the Apps tab's rows: a checkbox drawn as the app's mark, named after what it switches.
import { useTranslation } from 'react-i18next';
import { asset } from './asset.js';
import './pieces.css';

/**
 * A mark that is itself the switch: a checkbox named after what it switches, with its state in
 * words as its tooltip.
 */
export function MarkButton(props: { selected: boolean; label: string; onTap: () => void }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={props.selected}
      aria-label={props.label}
      title={t(props.selected ? 'Selected' : 'Not selected')}
      className="tap-target"
      onClick={props.onTap}
      style={{ flex: 'none', border: 'none', borderRadius: '50%', padding: 4, margin: -4 }}
    >
      <img
        src={asset(props.selected ? 'assets/mark_enabled.svg' : 'assets/mark_disabled.svg')}
        alt=""
        style={{ display: 'block' }}
      />
    </button>
  );
}

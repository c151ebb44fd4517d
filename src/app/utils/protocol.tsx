// One row of the protocol tab, with its switch picture, ripple and tap feedback.
import { asset } from './asset.js';
import { selectableRowStyle } from './selectable-row.js';
import { useTapRipple } from './tap-ripple.js';
import './pieces.css';

export interface ProtocolProps {
  readonly title: string;
  readonly subtitle: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}

/** One protocol row with its switch picture; it ripples and gives the tap feedback. */
export function Protocol(props: ProtocolProps) {
  const { ripples, onPointerDown, feedback } = useTapRipple();
  return (
    <button
      type="button"
      role="radio"
      aria-checked={props.selected}
      className="tap-target"
      onPointerDown={onPointerDown}
      onClick={() => {
        // Runs on click, so a key press gives the feedback too, and a press that ends off the row
        // does not.
        feedback();
        props.onTap();
      }}
      style={{ ...selectableRowStyle(props.selected, 72), paddingRight: 16 }}
    >
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={{ color: '#FFFFFF', fontSize: 16, fontWeight: 600 }}>{props.title}</span>
        <span style={{ color: '#848484', fontSize: 12, fontWeight: 500 }}>{props.subtitle}</span>
      </span>
      <img
        src={asset(props.selected ? 'assets/slider_on.svg' : 'assets/slider_off.svg')}
        alt=""
        style={{ display: 'block', flex: 'none', width: 40, height: 24 }}
      />
      {ripples}
    </button>
  );
}

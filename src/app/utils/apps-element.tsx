import { FadingText } from './fading-text.js';
import { MarkButton } from './mark-button.js';
import { MemoryImageLoader, type ImageBytesLoader } from './memory-image-loader.js';
import './pieces.css';

export interface AppsElementProps {
  readonly displayName: string;
  readonly packageId: string;
  readonly selected: boolean;
  readonly iconLoader: ImageBytesLoader;
  readonly onMarkTap: () => void;
}

/** The 32 × 32 app icon: a grey circle until the icon is there, then a 200 ms cross-fade to it. */
function AppIcon(props: { image: string | null }) {
  return (
    <span aria-hidden="true" style={{ position: 'relative', flex: 'none', width: 32, height: 32 }}>
      <span
        data-testid="icon-placeholder"
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          background: '#5A5A5A',
          opacity: props.image ? 0 : 1,
          transition: 'opacity 200ms',
        }}
      />
      {props.image && (
        <img
          src={props.image}
          alt=""
          className="app-icon"
          style={{ position: 'absolute', inset: 0, width: 32, height: 32, animation: 'app-icon-in 200ms' }}
        />
      )}
    </span>
  );
}

/** One app row; only its mark reacts to a tap. */
export function AppsElement(props: AppsElementProps) {
  return (
    <div
      style={{
        boxSizing: 'border-box',
        height: 64,
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        padding: '0 16px',
        border: '1px solid #FFFFFF',
        borderRadius: 20,
      }}
    >
      <MemoryImageLoader loader={props.iconLoader} builder={(image) => <AppIcon image={image} />} />
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <FadingText text={props.displayName} style={{ color: '#FFFFFF', fontSize: 14, fontWeight: 600 }} />
        <FadingText text={props.packageId} style={{ color: '#848484', fontSize: 11, fontWeight: 500 }} />
      </span>
      <MarkButton selected={props.selected} label={props.displayName} onTap={props.onMarkTap} />
    </div>
  );
}

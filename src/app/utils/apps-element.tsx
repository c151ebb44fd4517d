// One row of the Apps tab: the app's icon (faded in once loaded), its names and its tick.
import { useState } from 'react';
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

/**
 * The 32 × 32 app icon: a grey circle until the icon is there, then a 200 ms cross-fade to it. An
 * icon the browser cannot decode leaves the circle, as no icon does.
 */
function AppIcon(props: { image: string | null }) {
  // Set by the image's load event. Until then the image is in the page at opacity 0, so the
  // browser can load it while the circle still shows.
  const [decoded, setDecoded] = useState(false);
  // Holds the address that failed, not a flag, so a different image gets its own attempt without a
  // reset: after "a" has failed, "b" is rendered again as an img.
  const [failed, setFailed] = useState<string | null>(null);
  const visible = props.image !== null && failed !== props.image && decoded;
  // Shared by the circle and the image, so one fades out exactly as the other fades in.
  const fade = 'opacity 200ms';
  return (
    <span aria-hidden="true" style={{ position: 'relative', flex: 'none', width: 32, height: 32 }}>
      <span
        className="app-icon-placeholder"
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          background: '#5A5A5A',
          opacity: visible ? 0 : 1,
          transition: fade,
        }}
      />
      {props.image && failed !== props.image && (
        <img
          src={props.image}
          alt=""
          className="app-icon"
          onLoad={() => setDecoded(true)}
          onError={() => setFailed(props.image)}
          style={{
            position: 'absolute',
            inset: 0,
            width: 32,
            height: 32,
            opacity: visible ? 1 : 0,
            transition: fade,
          }}
        />
      )}
    </span>
  );
}

/** One app row; only its mark reacts to a tap. */
export function AppsElement(props: AppsElementProps) {
  // The text column has a minimum width of 0, so a long name can shrink below its natural width
  // and fade, instead of pushing the mark out of the row.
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
        <FadingText style={{ color: '#FFFFFF', fontSize: 14, fontWeight: 600 }}>
          {props.displayName}
        </FadingText>
        <FadingText style={{ color: '#848484', fontSize: 11, fontWeight: 500 }}>{props.packageId}</FadingText>
      </span>
      <MarkButton selected={props.selected} label={props.displayName} onTap={props.onMarkTap} />
    </div>
  );
}

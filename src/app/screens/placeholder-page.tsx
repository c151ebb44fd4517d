import { Background } from '../utils/background.js';
import { TopBar } from '../utils/top-bar.js';
import { BackButton } from '../utils/top-bar.js';

/** Stands in for a screen that is not built yet, so its route already leads somewhere. */
export function PlaceholderPage(props: { title: string }) {
  return (
    <div className="page" data-testid="placeholder-page">
      <Background />
      <div style={{ position: 'relative', paddingTop: 'calc(21px + env(safe-area-inset-top, 0px))' }}>
        <TopBar left={<BackButton />} />
        <h1 style={{ color: '#FFFFFF', fontSize: 16, fontWeight: 600, textAlign: 'center', marginTop: 48 }}>
          {props.title}
        </h1>
      </div>
    </div>
  );
}

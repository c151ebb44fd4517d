// The notice over the whole app once the host link is gone, with the way to reload.
import { useTranslation } from 'react-i18next';
import type { HostGoneReason } from './host-connection.js';

/** Covers the whole app once the host link is gone, so no control silently does nothing. */
export function HostGoneNotice(props: { reason: HostGoneReason }) {
  // The texts come from the I18nextProvider above this component, so whoever renders it must
  // supply one, as `showHostGone` in main.tsx does.
  const { t } = useTranslation();
  const replaced = props.reason === 'replaced';
  return (
    <div className="host-gone" role="alertdialog" aria-modal="true" aria-labelledby="host-gone-title">
      <h1 id="host-gone-title">{replaced ? t('Open in another window') : t('Connection lost')}</h1>
      <p>
        {replaced
          ? t('Taskel is open in another window. Close this one, or reload it to use Taskel here.')
          : t('The connection to the Taskel service was lost. Start Taskel again, then reload this page.')}
      </p>
      <button type="button" autoFocus onClick={() => window.location.reload()}>
        {t('Reload')}
      </button>
    </div>
  );
}

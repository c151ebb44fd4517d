// Says on the home card that traffic is blocked with no tunnel, why, and the way out.
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { HoldReason, type TrafficHold } from '../../../vpn-kit/index.js';
import type { HomePageController } from '../../controllers/home-page-controller.js';
import './held-banner.css';

/** Why, for each reason the engine gives; a reason this app does not know reads as the last. */
const WHY: Readonly<Record<string, string>> = {
  [HoldReason.openvpnDied]: 'The VPN connection was lost and could not be restored.',
  [HoldReason.startFailed]: 'The VPN connection could not be made.',
  [HoldReason.hostRestarted]: 'Taskel restarted while you were connected.',
  [HoldReason.lockdown]: 'Always-on protection is on: nothing leaves this device until you connect.',
  [HoldReason.reconnecting]: 'The VPN connection was lost. Reconnecting…',
};
const WHY_UNKNOWN = 'Nothing leaves this device until you connect or disconnect.';
const WAY_OUT = 'Nothing leaves this device until you try again or disconnect.';
const WAY_OUT_RECONNECTING = 'Nothing leaves this device until it is back or you disconnect.';

export function heldTexts(hold: TrafficHold): { readonly why: string; readonly wayOut: string | null } {
  const why = (hold.reason !== null && WHY[hold.reason]) || WHY_UNKNOWN;
  if (hold.reason === HoldReason.reconnecting) return { why, wayOut: WAY_OUT_RECONNECTING };
  // Always-on protection is the user's own setting: the tunnel is the way through, not a disconnect.
  return { why, wayOut: hold.reason === HoldReason.lockdown || why === WHY_UNKNOWN ? null : WAY_OUT };
}

/**
 * Shown in place of the speeds while the engine holds traffic with no tunnel to carry it: what it
 * means and why, with "Try again" (a connect) and "Disconnect" (the user's stop, which lifts the
 * block). Under always-on protection there is nothing to lift: it says so, and the button connects.
 */
export const HeldBanner = observer(function HeldBanner(props: { pageController: HomePageController }) {
  const { t } = useTranslation();
  const { pageController } = props;
  const hold = pageController.trafficHold;
  if (!hold.held) return null;
  const { why, wayOut } = heldTexts(hold);
  const lockdown = hold.reason === HoldReason.lockdown;
  // The engine is already trying again: a second try from here would only replace its own.
  const reconnecting = hold.reason === HoldReason.reconnecting;
  return (
    <section className="held-banner" aria-labelledby="held-banner-title" data-reason={hold.reason ?? ''}>
      {/* Read out as it appears, without taking the focus from wherever it is. */}
      <div role="alert">
        <h2 id="held-banner-title" className="held-title">
          {t('Traffic is blocked')}
        </h2>
        <p className="held-why">{wayOut ? `${t(why)} ${t(wayOut)}` : t(why)}</p>
      </div>
      {!lockdown && (
        <div className="held-actions">
          {!reconnecting && (
            <button type="button" className="held-try-again" onClick={() => pageController.tryAgain()}>
              {t('Try again')}
            </button>
          )}
          <button type="button" className="held-disconnect" onClick={() => pageController.disconnect()}>
            {t('Disconnect')}
          </button>
        </div>
      )}
    </section>
  );
});

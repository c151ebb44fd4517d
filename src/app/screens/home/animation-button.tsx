// The connect button: its press and hold, its ring and pulse, drawn from the home controller's state.
import { observer } from 'mobx-react-lite';
import { useEffect, useReducer, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { lightImpact } from '../../../platform/haptics.js';
import { ConnectionStatus } from '../../../vpn-kit/index.js';
import { useRegistry } from '../../app-services.js';
import { homePageController } from '../../controllers/home-page-controller.js';
import { asset, assetSrcSet } from '../../utils/asset.js';
import { GradientCircularProgressIndicator } from '../../utils/gradient-circular-progress-indicator.js';
import { RING_COLORS } from '../../utils/gradient-circular-progress-painter.js';
import { useAnimatedValue, useAnimationController } from '../../utils/use-animation.js';
import type { AnimationButtonController } from './animation-button-controller.js';
import { buttonVisualState } from './button-visual-state.js';
import { HoldGesture } from './hold-gesture.js';

/**
 * Turns pointer, key and click events into one hold gesture and draws the button from the result.
 * The gesture calls back into the page controller to toggle or reconnect, and into the fill
 * animation while the press lasts. Each render combines the controller's status with the fill and
 * pulse values into one visual state. Two refs shared by the event handlers keep order: one names
 * the input that owns the current press, the other marks a click as the echo of a finished pointer
 * gesture.
 */
const FADE_IN_MS = 2000;
const PULSE_MS = 3000;
/**
 * Equal to the two-second hold described for the button, so the ring's fill spans the whole hold.
 */
const FILL_MS = 2000;
const LIT_LOGO_FADE_MS = 700;

/**
 * The connect button. One press area for two gestures: released within two seconds it toggles
 * the tunnel, held two seconds it asks for a reconnect. Pointer (mouse, touch, pen) and keyboard
 * (Space or Enter) drive the same gesture.
 */
export const AnimationButton = observer(function AnimationButton(props: {
  controller: AnimationButtonController;
}) {
  const { t } = useTranslation();
  const registry = useRegistry();
  const [pageController] = useState(() => homePageController(registry));
  const fadeIn = useAnimationController(FADE_IN_MS);
  const pulseController = useAnimationController(PULSE_MS);
  const fill = useAnimationController(FILL_MS);
  // The gesture is a plain object in component state, so changes inside it do not cause a render
  // by themselves. It calls this through `changed`; the count itself is never read.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // The owner of the press in progress: a pointer's id, 'key' for the keyboard, or null when
  // nothing is down. A ref, because the next event must see the new value without waiting for a
  // render.
  const activePointer = useRef<number | 'key' | null>(null);
  // Set when a pointer gesture ends, so the click the browser sends after it is not a second tap.
  const gestureEnded = useRef(false);

  // Built once, so the callbacks close over the first render's `fill` and `pageController`; both
  // must stay usable for the button's whole life.
  const [gesture] = useState(
    () =>
      new HoldGesture({
        // Passed as a function so the gesture gets the answer of the moment, not the one from when
        // it was built.
        reconnectEnabled: () => pageController.reconnectEnabled,
        startFill: () => fill.forward(),
        resetFill: () => fill.reset(),
        toggle: () => pageController.toggleVpn(),
        reconnect: () => pageController.reconnectRequested(),
        haptic: () => lightImpact(),
        changed: rerender,
        failed: (what, e) =>
          console.warn(`connect button: ${what} failed: ${e instanceof Error ? e.message : String(e)}`),
      }),
  );
  useEffect(() => () => gesture.dispose(), [gesture]);

  // The fade-in runs at the start and again each time the home tab is re-entered.
  useEffect(() => {
    // One function object is used for adding and removing, since the listener set matches by
    // identity.
    const createAgain = () => {
      fadeIn.reset();
      fadeIn.forward();
    };
    // Called directly for the first showing, as the listener only hears of later returns to the
    // tab.
    createAgain();
    props.controller.addListener(createAgain);
    return () => props.controller.removeListener(createAgain);
  }, [props.controller, fadeIn]);

  const status = pageController.status;
  // A press while reconnecting is not available is not drawn as a hold, and so does not interrupt
  // the pulse either.
  const holding = gesture.holdPending && pageController.reconnectEnabled;
  // The pulse keeps its phase for the button's life but asks for frames only while it is shown.
  const pulsing = status === ConnectionStatus.connecting && !holding;
  useEffect(() => {
    if (pulsing) pulseController.repeat();
    else pulseController.stop();
  }, [pulsing, pulseController]);

  // All that depends on the state of the tunnel or the press is decided in this one call, so ring,
  // stroke and logo cannot disagree within a render.
  const visual = buttonVisualState({
    principalStatus: pageController.principalStatus,
    status,
    holding,
    fill: fill.value,
    pulsePhase: pulseController.value,
  });
  const litLogoOpacity = useAnimatedValue(visual.litLogoOpacity, LIT_LOGO_FADE_MS);

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    // One press at a time: while finger 5 is down, finger 6 is ignored here, and its release is
    // ignored in endPointer because 6 is not the owner. For a mouse only the main button counts.
    if (activePointer.current !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
    activePointer.current = e.pointerId;
    gestureEnded.current = false;
    // With capture the release is delivered here even if the pointer has slid off the button. The
    // optional call covers environments without this method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    gesture.down();
  };
  const endPointer = (e: PointerEvent<HTMLButtonElement>, how: 'up' | 'cancel') => {
    if (activePointer.current !== e.pointerId) return;
    activePointer.current = null;
    gestureEnded.current = true;
    // A cancelled pointer, such as one the system takes over, was not released by the user, so it
    // must not go through `up`, which can count as a tap.
    if (how === 'up') gesture.up();
    else gesture.cancel();
  };
  const isPressKey = (e: KeyboardEvent) => e.key === ' ' || e.key === 'Enter';
  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (!isPressKey(e)) return;
    // Comes before the repeat check because Enter clicks on keydown: a held Enter would otherwise
    // send a click with each repeat.
    e.preventDefault();
    if (e.repeat || activePointer.current !== null) return;
    activePointer.current = 'key';
    gesture.down();
  };
  const onKeyUp = (e: KeyboardEvent<HTMLButtonElement>) => {
    // A key pressed elsewhere and released after the focus moved here has no press to end.
    if (!isPressKey(e) || activePointer.current !== 'key') return;
    // Both keys' default actions are held back, so no click echoes a key gesture.
    e.preventDefault();
    activePointer.current = null;
    gesture.up();
  };
  // Once the focus is gone the keyup goes to another element. Without this the owner would stay
  // 'key' and every later press would be turned away.
  const onBlur = () => {
    if (activePointer.current !== 'key') return;
    activePointer.current = null;
    gesture.cancel();
  };

  const connected = status === ConnectionStatus.connected;
  const label = connected ? t('Tap to disconnect') : t('Tap to connect');
  return (
    <button
      type="button"
      className="connect-button"
      aria-label={label}
      aria-pressed={connected}
      aria-busy={status === ConnectionStatus.connecting}
      aria-description={pageController.reconnectEnabled ? t('Hold to reconnect') : undefined}
      data-row={visual.row}
      onPointerDown={onPointerDown}
      onPointerUp={(e) => endPointer(e, 'up')}
      onPointerCancel={(e) => endPointer(e, 'cancel')}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onBlur={onBlur}
      // After a pointer or key gesture the click is its echo. A click with no gesture before it comes
      // from assistive technology activating the button: that is a tap.
      onClick={(e) => {
        e.preventDefault();
        // A mouse tap runs down, up, click: `up` sets the flag, and the click clears it and stops
        // here. A following click without a gesture finds the flag false and toggles.
        if (gestureEnded.current || activePointer.current !== null) {
          gestureEnded.current = false;
          return;
        }
        // This path bypasses the gesture and its `failed` callback, so it catches its own
        // rejection.
        pageController
          .toggleVpn()
          .catch((err: unknown) => console.warn(`connect button: toggle failed: ${String(err)}`));
      }}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        padding: 0,
        border: 'none',
        background: 'none',
        cursor: 'pointer',
        touchAction: 'none',
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
        opacity: fadeIn.value,
      }}
    >
      <span className="centre" style={centred(182)}>
        <span
          style={{ display: 'block', width: 182, height: 182, borderRadius: '50%', background: '#000000' }}
        />
      </span>
      {visual.outerRing && (
        <span className="centre outer-ring" style={centred(248)}>
          <span
            style={{
              display: 'block',
              width: 248,
              height: 248,
              boxSizing: 'border-box',
              borderRadius: '50%',
              border: '10px solid #000000',
            }}
          />
        </span>
      )}
      <span className="centre" style={centred(248)}>
        <GradientCircularProgressIndicator
          className="connect-ring"
          radius={124}
          colors={RING_COLORS}
          strokeWidth={visual.strokeWidth}
          value={visual.ringValue}
        />
      </span>
      <span
        className="logo-pair"
        style={{ position: 'absolute', top: 16, left: '50%', transform: 'translateX(-50%)', display: 'grid' }}
      >
        <img
          src={asset('assets/taskel_disabled.png')}
          srcSet={assetSrcSet('assets/taskel_disabled.png')}
          alt=""
          draggable={false}
          style={logoStyle}
        />
        <img
          className="lit-logo"
          src={asset('assets/taskel_enabled.png')}
          srcSet={assetSrcSet('assets/taskel_enabled.png')}
          alt=""
          draggable={false}
          style={{ ...logoStyle, opacity: litLogoOpacity }}
        />
      </span>
    </button>
  );
});

/**
 * Both logos share one grid cell, so the lit one lies exactly over the unlit one and changing its
 * opacity alone blends them. With pointer events off, presses land on the button and not on an
 * image.
 */
const logoStyle = {
  gridArea: '1 / 1',
  width: 182,
  height: 224,
  minWidth: 182,
  maxWidth: 248,
  minHeight: 182,
  maxHeight: 1000,
  objectFit: 'contain',
  pointerEvents: 'none',
} as const;

/**
 * Puts the box's top left corner at the parent's middle, then pulls it back by half its size: for
 * 248 both margins are -124. This leaves `transform` free.
 */
function centred(size: number) {
  return {
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: size,
    height: size,
    marginLeft: -size / 2,
    marginTop: -size / 2,
    display: 'block',
  } as const;
}

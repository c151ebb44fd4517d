// The top bar of every screen, logo centred, and its back and settings buttons.
import type { CSSProperties, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useRouter } from '../navigation/navigation-context.js';
import { InfoRouteArgs, RouteName, type TabRouteName } from '../navigation/routes.js';
import { asset } from './asset.js';
import { TextLogo } from './text-logo.js';

/**
 * The top bar every screen draws: the logo in the middle between two side areas of equal width,
 * so it stays centred whatever sits left and right. `inset` is the space kept to each edge.
 */
export function TopBar(props: { left?: ReactNode; right?: ReactNode; inset?: number }) {
  const inset = props.inset ?? 24;
  const side: CSSProperties = { flex: '1 1 0', display: 'flex', alignItems: 'center', minWidth: 0 };
  return (
    <div style={{ display: 'flex', alignItems: 'center', paddingLeft: inset, paddingRight: inset }}>
      <div style={{ ...side, justifyContent: 'flex-start' }}>{props.left}</div>
      <TextLogo />
      <div style={{ ...side, justifyContent: 'flex-end' }}>{props.right}</div>
    </div>
  );
}

/** A picture that acts as a button; `label` is what a screen reader says. */
export function IconButton(props: { icon: string; label: string; onPress: () => void; height?: number }) {
  return (
    <button type="button" className="icon-button" aria-label={props.label} onClick={props.onPress}>
      <img src={asset(props.icon)} alt="" style={{ height: props.height ?? 24, width: 'auto' }} />
    </button>
  );
}

/** The settings icon: opens the info screen, or `to` where a screen says otherwise. */
export function SettingsButton(props: { to?: TabRouteName; height?: number }) {
  const router = useRouter();
  const { t } = useTranslation();
  const to = props.to ?? RouteName.info;
  return (
    <IconButton
      icon="assets/settings.svg"
      label={t('Settings')}
      height={props.height}
      onPress={() =>
        router.navigate(to, to === RouteName.info ? new InfoRouteArgs({ version: '1.0' }) : undefined)
      }
    />
  );
}

/** The back arrow: the navigation's back step, or straight to `to` where a screen says so. */
export function BackButton(props: { to?: TabRouteName }) {
  const router = useRouter();
  const { t } = useTranslation();
  return (
    <IconButton
      icon="assets/arrow_left.svg"
      label={t('Back')}
      onPress={() => (props.to ? router.navigate(props.to) : router.back())}
    />
  );
}

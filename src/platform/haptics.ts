/** A light haptic impact where the device can vibrate; elsewhere it completes at once. */
export async function lightImpact(nav: Navigator = navigator): Promise<void> {
  if (typeof nav.vibrate === 'function') nav.vibrate(10);
}

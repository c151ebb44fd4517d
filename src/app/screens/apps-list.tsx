// The Apps tab: the installed apps, a tick each for using the tunnel, searched, drawn as they scroll near.
import { useVirtualizer } from '@tanstack/react-virtual';
import { computed } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AnalyticsController, type ApplicationElement } from '../../vpn-kit/index.js';
import { useRegistry } from '../app-services.js';
import { AppsListPageController } from '../controllers/apps-list-page-controller.js';
import { putIfAbsent } from '../utils/put-if-absent.js';
import { useRouteAware } from '../navigation/route-aware.js';
import { RouteName } from '../navigation/routes.js';
import { asset } from '../utils/asset.js';
import { AppsElement } from '../utils/apps-element.js';
import { MarkButton } from '../utils/mark-button.js';
import { pageStorage } from '../utils/page-storage.js';
import { ScreenColumn, scrollingListStyle } from '../utils/screen-column.js';
import { SettingsButton, TopBar } from '../utils/top-bar.js';

/**
 * Draws the installed apps as a virtual list, where the controller holds the search text and the
 * choices and this code holds only layout state. Typing goes to the controller, the computed list
 * is filtered again, and the page, being an observer, renders with the new array. The virtualizer
 * then picks the rows near the view by arithmetic on a fixed pitch. The scroll offset goes to
 * pageStorage under the key below on each scroll event and is read back as the starting offset
 * when the page mounts.
 */
const SCROLL_KEY = 'apps';
/** A 64-high row and the 8 between rows. */
const ROW_PITCH = 72;

/**
 * Called with a label first, it returns the handler for `catch`, so a rejected promise ends as a
 * console warning that names the action instead of as an unhandled rejection.
 */
function reportFailure(what: string) {
  return (e: unknown) => console.warn(`${what} failed: ${String(e)}`);
}

/**
 * One row. Its icon loader is new whenever its element is (a changed choice), not at every render:
 * the list renders on each scroll frame, and each new loader fetches the icon again.
 */
function AppRow({
  element,
  controller,
}: {
  element: ApplicationElement;
  controller: AppsListPageController;
}) {
  // The outer arrow is the memo's factory, the inner one is the loader itself. The memo compares
  // `element` by identity, so rows keep their loader only while the list hands out the same
  // element objects.
  const iconLoader = useMemo(() => () => controller.loadIcon(element.app), [element, controller]);
  return (
    <AppsElement
      displayName={element.app.displayName}
      packageId={element.app.packageId}
      selected={element.selected}
      iconLoader={iconLoader}
      onMarkTap={() => void controller.onAppSelected(element).catch(reportFailure('storing the choice'))}
    />
  );
}

/** Which installed apps use the tunnel; the rows are built only as they come near the view. */
export const AppsPage = observer(function AppsPage() {
  const { t } = useTranslation();
  const registry = useRegistry();
  // The initialiser form keeps the controller found at mount for all later renders.
  const [controller] = useState(() =>
    putIfAbsent(registry, AppsListPageController, () => new AppsListPageController(registry)),
  );
  const [analytics] = useState(() => registry.find(AnalyticsController));
  useRouteAware(RouteName.apps, { onTabInitialised: () => void analytics.reportEvent('open_apps') });

  const scroller = useRef<HTMLDivElement>(null);
  const rowsStart = useRef<HTMLDivElement>(null);
  // Distance from the top of the scrolled content to the first row, 0 until it is measured. The
  // 56-high row, the 48-high search field and its margin of 8 make it 112, if borders count within
  // the heights.
  const [scrollMargin, setScrollMargin] = useState(0);
  // A layout effect runs before the browser paints, so the provisional 0 is not seen. It measures
  // once per mount, so whatever stands above the rows has to keep its height.
  useLayoutEffect(() => {
    if (rowsStart.current) setScrollMargin(rowsStart.current.offsetTop);
  }, []);

  // Filtered and sorted again when the apps or the search change, not at every scroll frame.
  const [appsList] = useState(() => computed(() => controller.appsList));
  // Reading the computed during render is what subscribes the page to the apps and the search.
  const apps: ApplicationElement[] = appsList.get();
  const virtualizer = useVirtualizer({
    count: apps.length,
    // A function, because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    // Rows are not measured afterwards, so this estimate is their final size: a row of another
    // height would overlap the next or leave a gap. With 100 apps the list is 7200 high.
    estimateSize: () => ROW_PITCH,
    overscan: 6,
    scrollMargin,
    // Keyed by package, a row keeps its component when a search moves it to another index. This
    // needs package ids to be unique in the list.
    getItemKey: (i) => apps[i]!.app.packageId,
    initialOffset: () => pageStorage.read(SCROLL_KEY) ?? 0,
  });

  // The search input is uncontrolled: `defaultValue` fills it from the stored query at mount, and
  // from then on text flows only from the field to the controller.
  return (
    <ScreenColumn label={t('Apps')}>
      <TopBar right={<SettingsButton />} />
      <div
        ref={scroller}
        data-scroll-key={SCROLL_KEY}
        onScroll={(e) => pageStorage.write(SCROLL_KEY, e.currentTarget.scrollTop)}
        // Positioned, so the rows' offsetTop is measured within it.
        style={{ ...scrollingListStyle, position: 'relative', marginTop: 16, padding: '0 24px' }}
      >
        <div style={{ display: 'flex', alignItems: 'center', height: 56, gap: 16 }}>
          <span style={{ flex: '1 1 auto', fontSize: 16, fontWeight: 600 }}>{t('All the traffic')}</span>
          <MarkButton
            selected={controller.allSelected}
            label={t('All the traffic')}
            onTap={() => void controller.onAllSelectClicked().catch(reportFailure('storing the choice'))}
          />
        </div>
        <label
          style={{
            position: 'sticky',
            top: 0,
            zIndex: 1,
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            height: 48,
            padding: '0 16px',
            marginBottom: 8,
            borderRadius: 20,
            border: '1px solid #848484',
            background: '#000000',
            boxShadow: '0 -12px 0 #000000',
          }}
        >
          <img src={asset('assets/search.svg')} alt="" style={{ display: 'block', width: 20, height: 20 }} />
          <input
            type="search"
            aria-label="Search"
            placeholder="Search"
            defaultValue={controller.searchQuery.get()}
            onChange={(e) => controller.notifySearchQueryChanged(e.currentTarget.value)}
            className="search-field"
            style={{
              flex: '1 1 auto',
              minWidth: 0,
              background: 'transparent',
              border: 'none',
              outline: 'none',
              color: '#FFFFFF',
              font: 'inherit',
              fontSize: 14,
            }}
          />
        </label>
        <div ref={rowsStart} role="list" style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            // `item.start` includes scrollMargin, but the row is placed inside the rows' own
            // container, so the margin is taken off again: with a margin of 112, row 3 starts at
            // 328 and is moved by 216.
            const element = apps[item.index]!;
            return (
              <div
                key={item.key}
                role="listitem"
                style={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  right: 0,
                  transform: `translateY(${item.start - scrollMargin}px)`,
                }}
              >
                <AppRow element={element} controller={controller} />
              </div>
            );
          })}
        </div>
        <div style={{ height: 70 }} />
      </div>
    </ScreenColumn>
  );
});

// The country screen: the backend's regions in two tabs (all, premium), where a tap selects one.
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useRegistry } from '../app-services.js';
import { CountrySelectionController } from '../controllers/country-selection-controller.js';
import { putIfAbsent } from '../utils/put-if-absent.js';
import { RouteName } from '../navigation/routes.js';
import { Country } from '../utils/country.js';
import { HourGlass } from '../utils/hour-glass.js';
import { ScreenColumn, scrollingListStyle } from '../utils/screen-column.js';
import { BackButton, SettingsButton, TopBar } from '../utils/top-bar.js';
import '../utils/pieces.css';

/**
 * Shows one list of regions behind two tabs, with all the state in the controller: which tab is
 * on, whether the regions are still loading, and which region is selected. A tap on a tab or a row
 * only calls the controller, and the page, an observer, draws again when observable state it has
 * read changes. The tab button is therefore a plain view that is told whether it is active. An
 * hourglass stands in for the list while loading.
 */
function TabButton(props: { label: string; active: boolean; onTap: () => void }) {
  // One colour serves both text and border: an active tab gets `1px solid #FFFFFF`, an inactive
  // one `0.5px solid #DBDBDB`.
  const color = props.active ? '#FFFFFF' : '#DBDBDB';
  return (
    <button
      type="button"
      role="tab"
      aria-selected={props.active}
      className="tap-target"
      onClick={props.onTap}
      style={{
        flex: '1 1 0',
        height: 40,
        justifyContent: 'center',
        borderRadius: 10,
        border: `${props.active ? 1 : 0.5}px solid ${color}`,
        // The two borders alone are hard to tell apart on a phone; a faint fill says which tab is on.
        background: props.active ? 'rgba(255, 255, 255, 0.1)' : 'transparent',
        color,
        fontSize: 14,
        fontWeight: 600,
      }}
    >
      {props.label}
    </button>
  );
}

/** The regions the backend offers, paid ones first; a tap selects a region and nothing more. */
export const CountryPage = observer(function CountryPage() {
  const { t } = useTranslation();
  const registry = useRegistry();
  // Looked up once at mount and kept, so later renders talk to the same controller.
  const [controller] = useState(() =>
    putIfAbsent(registry, CountrySelectionController, () => new CountrySelectionController(registry)),
  );
  // A single boolean decides both tabs: true marks the first, false the second, so exactly one is
  // active. A third tab would need another kind of state here.
  const all = controller.allTabSelected.get();
  // Only the shown tab's list is read. Both lists yield the same kind of model, so the rows below
  // need not know which tab they belong to.
  const rows = all ? controller.allCountries : controller.premiumCountries;
  // The row key ends in the index, so two regions with the same name and payment kind still get
  // distinct keys, such as `paid:X:2` and `paid:X:3`. The price is that a row which changes
  // position is mounted anew.
  return (
    <ScreenColumn label={t('Locations')}>
      <TopBar left={<BackButton to={RouteName.home} />} right={<SettingsButton />} />
      <div role="tablist" style={{ display: 'flex', gap: 8, margin: '24px 24px' }}>
        <TabButton label={t('All locations')} active={all} onTap={() => controller.notifyTabSwitched(true)} />
        <TabButton label={t('Premium')} active={!all} onTap={() => controller.notifyTabSwitched(false)} />
      </div>
      <div
        role="tabpanel"
        style={{ ...scrollingListStyle, display: 'flex', flexDirection: 'column', padding: '0 24px' }}
      >
        {controller.loading ? (
          <div style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <HourGlass size={50} />
          </div>
        ) : (
          <div role="radiogroup" aria-label={t(all ? 'All locations' : 'Premium')}>
            {rows.map((model, i) => (
              <div
                key={`${model.paid ? 'paid' : 'free'}:${model.region.name}:${i}`}
                style={{ padding: '4px 0' }}
              >
                <Country
                  img={model.region.img}
                  location={model.region.location}
                  name={model.region.name}
                  selected={model.selected}
                  paid={model.paid}
                  onTap={() => {
                    // Nothing is marked here: the tick comes from `model.selected` at the next
                    // render. The tap does not wait for the promise, so its rejection has to be
                    // caught on the spot.
                    controller.notifyServerChange(model).catch((e: unknown) => {
                      // The selection is in effect for this run; only storing it failed.
                      console.warn(`storing the selected region failed: ${String(e)}`);
                    });
                  }}
                />
              </div>
            ))}
          </div>
        )}
      </div>
      <div style={{ height: 70, flex: 'none' }} />
    </ScreenColumn>
  );
});
